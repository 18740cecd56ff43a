// Values the operator changes at run time (the announced version, the delivery plan), kept in app_settings.
import type { ShopDb } from './connection'
import { DEMO_PACKAGE, demoPackage } from '../demo-package'
import { parseDeliveryPlan, type DeliveryPlan } from '../delivery'
import { INSTALLED_VERSION, type Settings, type VersionAnnouncement } from '../settings'

const VERSION_KEY = 'version'

export async function storedAnnouncement(db: ShopDb): Promise<VersionAnnouncement | null> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', VERSION_KEY).executeTakeFirst()
  if (!row) return null
  try {
    return JSON.parse(row.value) as VersionAnnouncement
  } catch {
    return null
  }
}

export async function announceVersion(db: ShopDb, version: VersionAnnouncement | null): Promise<void> {
  await db.deleteFrom('app_settings').where('key', '=', VERSION_KEY).execute()
  if (version)
    await db
      .insertInto('app_settings')
      .values({ key: VERSION_KEY, value: JSON.stringify(version) })
      .execute()
}

export function demoAnnouncement(): VersionAnnouncement {
  return { name: DEMO_PACKAGE.name, code: DEMO_PACKAGE.code, url: '', sha256: '', size: 0 }
}

/** The version clients are told about; a newer version without its own address means the demo package. */
export async function currentVersion(db: ShopDb, settings: Settings): Promise<VersionAnnouncement> {
  const version = (await storedAnnouncement(db)) ?? settings.version
  if (version.url === '' && version.code !== INSTALLED_VERSION.code) {
    const pkg = demoPackage()
    return { ...version, url: DEMO_PACKAGE.path, sha256: pkg.sha256, size: pkg.size }
  }
  return version
}

const DELIVERY_KEY = 'delivery'

/** The delivery plan the operator stored, else the one of the settings. */
export async function currentDeliveryPlan(db: ShopDb, settings: Settings): Promise<DeliveryPlan> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', DELIVERY_KEY).executeTakeFirst()
  if (!row) return settings.delivery
  try {
    const parsed = parseDeliveryPlan(JSON.parse(row.value))
    return parsed.ok ? parsed.plan : settings.delivery
  } catch {
    return settings.delivery
  }
}

/**
 * The operator's change: the members given replace the current plan's, null goes back to the settings'
 * plan. A plan that does not check out is refused and nothing is stored.
 */
export async function changeDeliveryPlan(
  db: ShopDb,
  settings: Settings,
  change: Partial<DeliveryPlan> | null,
): Promise<{ ok: true; plan: DeliveryPlan } | { ok: false; msg: string }> {
  if (change === null) {
    await db.deleteFrom('app_settings').where('key', '=', DELIVERY_KEY).execute()
    return { ok: true, plan: settings.delivery }
  }
  const current = await currentDeliveryPlan(db, settings)
  const parsed = parseDeliveryPlan({ slots: change.slots ?? current.slots, cutoff: change.cutoff ?? current.cutoff, days: change.days ?? current.days })
  if (!parsed.ok) return parsed
  const value = JSON.stringify(parsed.plan)
  await db
    .insertInto('app_settings')
    .values({ key: DELIVERY_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
  return parsed
}
