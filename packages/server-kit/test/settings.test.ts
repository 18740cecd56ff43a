/*
 * Feeds the same environment to the settings loaders of the shop and the chat server and compares
 * what comes out: both must refuse the same bad values and read the good ones alike. The last
 * group drives the shared reader directly, where a value is read first and a bad one is reported
 * only by the closing done call. Folders made for the tests are temporary and removed afterwards.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readSettings as readChatSettings } from '../../../servers/chat/src/settings'
import { loadSettings as loadShopSettings } from '../../../servers/shop/src/settings'
import { settingsReader, SettingsError } from '../src/settings'

const dir = mkdtempSync(join(tmpdir(), 'kit-settings-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** What each server makes of one environment: its settings or the text it stops with. */
function bothServers(env: Record<string, string>) {
  // Turns a throw into a value, so the chat server is still tried after the shop has refused.
  const attempt = (read: () => unknown) => {
    try {
      return { settings: read() as Record<string, unknown> }
    } catch (error) {
      return { refused: (error as Error).message }
    }
  }
  // The case's own values are spread last and would win over this data folder.
  const full = { DATA_DIR: dir, ...env }
  return { shop: attempt(() => loadShopSettings(full)), chat: attempt(() => readChatSettings(full)) }
}

describe('settings both servers read', () => {
  // `npm start` hands both servers one environment: one must never start on what stops the other.
  it.each([
    ['a demo password of 6', { DEMO_PASSWORD: 'abc123' }, 'DEMO_PASSWORD'],
    ['a demo password too long for a shop password', { DEMO_PASSWORD: 'x'.repeat(33) }, 'DEMO_PASSWORD'],
    ['a database that is no PostgreSQL', { DATABASE_URL: 'mysql://db/x' }, 'DATABASE_URL'],
    ['a proxy flag that is neither', { TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    ['a demo switch that is neither', { SEED_DEMO: 'later' }, 'SEED_DEMO'],
    ['a chat address without a protocol', { CHAT_URL: 'chat.example.com' }, 'CHAT_URL'],
    ['a time zone that is none', { TIME_ZONE: 'Mars/Olympus' }, 'TIME_ZONE'],
    ['a log level that is none', { LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    ['a shared secret too short', { SERVICE_SECRET: 'x'.repeat(20) }, 'SERVICE_SECRET'],
  ])('should stop both on %s, naming the setting', (_case, env, name) => {
    const { shop, chat } = bothServers(env)
    // When a server accepts the environment, refused is undefined and this assertion fails.
    expect(shop.refused).toContain(name)
    expect(chat.refused).toContain(name)
  })

  it.each([
    ['spaces around the host', { HOST: ' 0.0.0.0 ' }, { host: '0.0.0.0' }],
    ['a demo password of 8', { DEMO_PASSWORD: 'abcd1234' }, { demoPassword: 'abcd1234' }],
    ['no demo data', { SEED_DEMO: '0' }, { seedDemo: false }],
    ['a proxy in front', { TRUST_PROXY: 'yes' }, { trustProxy: true }],
    ['no log setting', {}, { logLevel: 'warn' }],
    ['every request logged', { LOG_REQUESTS: '1' }, { logLevel: 'info' }],
    ['a log level, which wins', { LOG_LEVEL: 'debug', LOG_REQUESTS: '1' }, { logLevel: 'debug' }],
  ])('should read %s alike in both', (_case, env, expected) => {
    const { shop, chat } = bothServers(env)
    // Looks only at the keys the row lists; the servers may differ in their other settings.
    expect(shop.settings).toMatchObject(expected)
    expect(chat.settings).toMatchObject(expected)
  })

  it('should hand the chat server its public address from CHAT_URL, the one the shop hands the app', () => {
    const { shop, chat } = bothServers({ CHAT_URL: 'https://chat.example.com/' })
    // The slash at the end of CHAT_URL is dropped on both sides.
    expect(shop.settings?.chatUrl).toBe('https://chat.example.com')
    expect(chat.settings?.publicUrl).toBe('https://chat.example.com')
  })

  it('should name every bad setting at once and leave no file behind', () => {
    const empty = mkdtempSync(join(tmpdir(), 'kit-settings-empty-'))
    try {
      // The pattern spans line breaks and wants both names in one message, PORT first.
      expect(() => loadShopSettings({ DATA_DIR: empty, PORT: 'eighty', REGISTER_LIMIT: '10 a day' })).toThrow(/PORT[\s\S]*REGISTER_LIMIT/)
      // This needs a folder of its own, as the shared one may already hold something from the
      // tests above.
      expect(readdirSync(empty)).toEqual([])
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  })
})

describe('settings reader', () => {
  it.each([
    ['10/1h', { max: 10, windowMs: 3_600_000 }],
    ['120/10m', { max: 120, windowMs: 600_000 }],
    ['5 / 30s', { max: 5, windowMs: 30_000 }],
    ['3/d', { max: 3, windowMs: 86_400_000 }],
  ])('should read the rate %s', (text, rate) => {
    const read = settingsReader({ LIMIT: text })
    // The fallback of 1 per 1000 ms matches no row, so a rate that was ignored would show. 10/1h
    // gives 3,600,000 ms, and 3/d, without a number before the unit, means one day.
    expect(read.rate('LIMIT', { max: 1, windowMs: 1000 })).toEqual(rate)
    read.done()
  })

  it.each(['0/1h', '10', '10/1w', '10/0m', '-1/1h', '10/8d'])('should refuse the rate %s', (text) => {
    const read = settingsReader({ LIMIT: text })
    read.rate('LIMIT', { max: 1, windowMs: 1000 })
    // The bad rate does not throw when it is read; done raises what was collected, which is how
    // several settings can be named together.
    expect(() => read.done()).toThrow(SettingsError)
  })
})
