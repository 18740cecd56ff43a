// App-wide operations (contact phone, menu, version, articles, payment methods) and the files this server hands out.
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ShopContext } from '../context'
import { currentVersion } from '../db/app-settings'
import { article, menuEntries } from '../db/content'
import { DEMO_PACKAGE, demoPackage } from '../demo-package'
import { ok, Refusal } from '../reply'
import { contract, toInt, typed } from '../schemas'
import { demoPictures, PICTURE_PREFIX } from '../seed'
import { payListFor } from './pay'

/**
 * An empty path stays empty, so "no address" does not turn into the address of this server. A full
 * http or https address passes unchanged; a path of this server gets the protocol and host the
 * client used for its request.
 */
function absolute(request: FastifyRequest, path: string): string {
  if (path === '' || /^https?:\/\//.test(path)) return path
  return `${request.protocol}://${request.host}${path}`
}

export function registerAppRoutes(app: FastifyInstance, ctx: ShopContext): void {
  const { db, settings } = ctx
  const routes = typed(app)

  routes.post(SHOP_OPERATIONS.payList, { schema: contract('payList') }, async (request) => ok(await payListFor(ctx, request)))

  routes.post(SHOP_OPERATIONS.mobileInfo, { schema: contract('mobileInfo') }, async () => {
    // The flag tells the client whether registration will ask for an invitation code, the same
    // setting the register route checks.
    return ok(settings.shopPhone, 'ok', { isInvite: settings.inviteRequired })
  })

  routes.post(SHOP_OPERATIONS.navigationList, { schema: contract('navigationList') }, async (request) => {
    // Built by hand because this reply carries its entries under list and not under data. A client
    // that does not say where it asks from gets the entries for 'center'.
    return { code: 0, msg: 'ok', list: await menuEntries(db, request.body.from ?? 'center') }
  })

  routes.post(SHOP_OPERATIONS.updateVersion, { schema: contract('updateVersion') }, async (request) => {
    const version = await currentVersion(db, settings)
    // The stored address may be a path on this server, so it is completed for the request at hand.
    return ok({ name: version.name, code: version.code, url: absolute(request, version.url), sha256: version.sha256, size: version.size })
  })

  routes.post(SHOP_OPERATIONS.about, { schema: contract('about') }, async (request) => {
    const row = await article(db, toInt(request.body.id))
    if (!row) throw new Refusal('文章不存在')
    return ok(row)
  })

  // Only non-secret values reach the browser.
  app.get('/config.js', async (_request, reply) => {
    // Chosen field by field: the settings object also holds the admin token, so spreading it here
    // would publish that.
    const config = { chatRestBase: settings.chatUrl, chatSocketUrl: settings.chatSocketUrl, timeZone: settings.timeZone }
    // Not stored by the browser, so a changed setting takes effect on the next page load.
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-store')
    return `window.VERDANTA_CONFIG = ${JSON.stringify(config)};\n`
  })

  // The map from key to drawing function is built once at registration. A picture is drawn on its
  // first request and its text then kept in memory.
  const pictures = demoPictures()
  const drawn = new Map<string, string>()
  app.get<{ Params: { '*': string } }>(`${PICTURE_PREFIX}*`, async (request, reply) => {
    const key = request.params['*']
    const draw = pictures.get(key)
    // Unknown keys leave before anything is stored, so drawn cannot outgrow the set of demo
    // pictures.
    if (!draw) return reply.status(404).send({ code: 1, msg: '图片不存在' })
    let svg = drawn.get(key)
    if (svg === undefined) {
      svg = draw()
      drawn.set(key, svg)
    }
    // Browsers and shared caches may keep a picture for 86 400 seconds, which is one day.
    reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400')
    return svg
  })

  // The length header is taken from the package itself, and the download name is the last segment
  // of the route's path.
  app.get(DEMO_PACKAGE.path, async (_request, reply) => {
    const pkg = demoPackage()
    reply
      .type('application/vnd.android.package-archive')
      .header('content-length', pkg.size)
      .header('content-disposition', `attachment; filename="${DEMO_PACKAGE.path.split('/').pop()}"`)
    return pkg.bytes
  })
}
