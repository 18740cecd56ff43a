// The ceiling: Fastify parsing a JSON POST and sending a small JSON reply, nothing else. With
// BARE_REPLIES (a JSON file of path → reply text) it sends those bytes instead, so the client's cost
// of a reply that size can be told apart from the shop's.
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const replies: Record<string, string> = process.env.BARE_REPLIES ? JSON.parse(readFileSync(process.env.BARE_REPLIES, 'utf8')) : {}
const app = Fastify({ logger: false })
app.post('/*', async (request, reply) => {
  const fixed = replies[request.url]
  if (fixed === undefined) return { code: 0, msg: 'ok', data: [] }
  return reply.type('application/json; charset=utf-8').send(fixed)
})
const address = await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`bare: ${address}`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => app.close().then(() => process.exit(0)))
