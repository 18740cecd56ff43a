// The ceiling: Fastify parsing a JSON POST and sending a small JSON reply, nothing else.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.post('/*', async () => ({ code: 0, msg: 'ok', data: [] }))
const address = await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`bare: ${address}`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => app.close().then(() => process.exit(0)))
