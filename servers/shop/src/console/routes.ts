// The operator console's API under /admin/console, behind the console's own session cookie. Staff edit the
// catalogue and move orders; owners also run customers, invitations, payment methods, versions, accounts
// and read the audit log. Every change is written to the audit log with its author. Each area's routes
// live beside its queries; this file composes them under the console's session, errors and prefix.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ShopContext } from '../context'
import { shopErrorHandler, type ErrorWords } from '../errors'
import { registerMoneyConsoleRoutes } from '../money/console'
import { registerAgentRoutes } from './agent-routes'
import { registerBulkRoutes } from './bulk-routes'
import { registerConsoleCatalogueRoutes } from './catalogue-routes'
import { IMPORT_MAX_BYTES } from './catalogue-file'
import { registerCustomerRoutes } from './customer-routes'
import { registerDayRoutes } from './day-routes'
import { CONSOLE_PATH, sessionOperator } from './operators'
import { registerOperatorRoutes, registerSignInRoutes } from './operator-routes'
import { registerConsoleOrderRoutes } from './order-routes'
import { registerOwnAccountRoutes } from './own-account'
import { PICTURE_MAX_BYTES } from './pictures'
import { registerPictureRoutes } from './picture-routes'
import { registerSettingsRoutes } from './settings-routes'

export { registerCataloguePictures } from './picture-routes'

export const CONSOLE_API = '/admin/console'

/** The console's page shows these as they are: one word for a schema failure, the size a file may be. */
const CONSOLE_WORDS: ErrorWords = {
  invalid: () => ({ status: 400, msg: '请求参数不正确' }),
  client: (status, request) =>
    status !== 413 ? '请求不正确' : request.url.includes('/catalogue/') ? `文件不能超过${IMPORT_MAX_BYTES / 1024 / 1024}MB` : '图片不能超过10MB',
}

export function registerConsoleRoutes(app: FastifyInstance, ctx: ShopContext): void {
  app.register(
    async (api) => {
      api.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: PICTURE_MAX_BYTES + 1024 }, (_request, raw, done) => done(null, raw))

      api.setErrorHandler(shopErrorHandler(CONSOLE_WORDS))

      api.addHook('onRequest', async (request, reply: FastifyReply) => {
        reply.header('cache-control', 'no-store')
        // State changes are JSON (or a picture's bytes) from the console's own page: the shop's request rules.
        request.operator = (await sessionOperator(ctx, request)) ?? undefined
      })

      registerSignInRoutes(api, ctx)
      registerOwnAccountRoutes(api, ctx)
      registerConsoleCatalogueRoutes(api, ctx)
      registerPictureRoutes(api, ctx)
      registerConsoleOrderRoutes(api, ctx)
      registerCustomerRoutes(api, ctx)
      registerSettingsRoutes(api, ctx)
      registerAgentRoutes(api, ctx)
      registerOperatorRoutes(api, ctx)
      registerMoneyConsoleRoutes(api, ctx)
      registerDayRoutes(api, ctx)
      registerBulkRoutes(api, ctx)
    },
    { prefix: CONSOLE_API },
  )
}

/** The console's page and bundle at /admin/, when it was built. */
export async function registerConsolePage(app: FastifyInstance, consoleDir: string | null): Promise<void> {
  const indexFile = consoleDir === null ? null : join(consoleDir, 'index.html')
  // Without a console directory or an index.html in it, nothing is registered and the server
  // starts without the console page.
  if (indexFile === null || !existsSync(indexFile)) return
  // The page itself is tiny and never precompressed: served from here, the bundle by the static files.
  const page = await readFile(indexFile)
  // The page is read once at registration and served from memory, so a rebuilt console shows up
  // after a restart. no-cache makes the browser ask again before reusing its copy, which is how it
  // learns of new asset names.
  app.get(`${CONSOLE_PATH}/`, async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page))
  await app.register(fastifyStatic, {
    root: join(consoleDir!, 'assets'),
    prefix: `${CONSOLE_PATH}/assets/`,
    decorateReply: false,
    index: false,
    preCompressed: true,
    // A year of caching without asking again relies on a changed asset getting a new file name. A
    // file that keeps its name across builds should not be placed in this folder.
    setHeaders(reply: { header(name: string, value: string): unknown }) {
      reply.header('cache-control', 'public, max-age=31536000, immutable')
    },
  })
}
