// Values the operator changes at run time (the announced version), kept in app_settings.
import type { ShopDb } from './connection'
import { DEMO_PACKAGE, demoPackage } from '../demoPackage'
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
  if (version) await db.insertInto('app_settings').values({ key: VERSION_KEY, value: JSON.stringify(version) }).execute()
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
