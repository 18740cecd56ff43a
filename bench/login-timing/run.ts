// Whether a login's reply time tells an unknown name from a known one: wrong passwords for a known
// and an unknown name, taken in turns on both servers, each attempt from an address of its own so
// the login limits stay out of it. Prints the median times and their ratio (unknown / known).
//
//   node_modules/.bin/tsx bench/login-timing/run.ts [--rounds 40]

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { CHAT_DEMO_SETTINGS, CHAT_REST_OPERATIONS, SHOP_OPERATIONS } from '@verdanta/protocol'
import { buildApp } from '../../servers/shop/src/app'
import { loadSettings } from '../../servers/shop/src/settings'
import { buildChatApp } from '../../servers/chat/src/app'

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '40' } } })
const ROUNDS = Number(values.rounds)

const dir = mkdtempSync(join(tmpdir(), 'login-timing-'))
const shop = await buildApp({
  database: join(dir, 'shop.sqlite'),
  seed: true,
  settings: loadSettings({ DATA_DIR: dir, PAY_SECRET: 'bench-pay-secret-0123456789abcdef' }),
})
const chat = await buildChatApp({
  database: join(dir, 'chat.sqlite'),
  uploadDir: join(dir, 'uploads'),
  settings: { dataDir: dir, demoPassword: 'bench-pass-1' },
})

let address = 0
async function timed(app: FastifyInstance, url: string, payload: object): Promise<number> {
  address++
  const started = performance.now()
  await app.inject({ method: 'POST', url, payload, remoteAddress: `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}` })
  return performance.now() - started
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const cases = {
  shop: (name: string) => timed(shop, SHOP_OPERATIONS.accountLogin, { account: name, password: 'wrong-pass' }),
  chat: (name: string) =>
    timed(chat, CHAT_REST_OPERATIONS.userLogin.path, {
      subDomain: CHAT_DEMO_SETTINGS.subDomain,
      appKey: CHAT_DEMO_SETTINGS.appKey,
      username: name,
      password: 'wrong-pass',
    }),
}
const names = { shop: { known: '13900000001', unknown: '13711112222' }, chat: { known: 'agent1', unknown: 'nobody' } }

for (const server of ['shop', 'chat'] as const) {
  const known: number[] = []
  const unknown: number[] = []
  await cases[server](names[server].known) // warm-up: the first unknown name also makes the dummy hash
  await cases[server](names[server].unknown)
  for (let i = 0; i < ROUNDS; i++) {
    known.push(await cases[server](names[server].known))
    unknown.push(await cases[server](names[server].unknown))
  }
  const k = median(known)
  const u = median(unknown)
  console.log(`${server}: known name ${k.toFixed(1)} ms, unknown name ${u.toFixed(1)} ms, ratio ${(u / k).toFixed(2)} (target 0.8–1.25)`)
}

await shop.close()
await chat.close()
rmSync(dir, { recursive: true, force: true })
