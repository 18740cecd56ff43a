/*
 * Checks how the chat server reads its settings from environment variables, and that its request
 * log keeps tokens out. Settings go through `readSettings` as plain objects, so the real
 * environment plays no part. The log test builds a whole app on an in-memory database and collects
 * what its logger writes in a string.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildChatApp } from '../src/app'
import { DEFAULT_SETTINGS, readSettings } from '../src/settings'

describe('settings', () => {
  it('should take the defaults from an empty environment', () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS)
  })

  it("should read the caps on agents' threads and on feedback", () => {
    // A limit is written as count/window: '2/10m' becomes 2 per 10 × 60,000 = 600,000 ms, and
    // '40/1d' becomes 40 per 86,400,000 ms.
    const read = readSettings({ CHAT_AGENT_THREADS_PER_ADDRESS: '8', CHAT_LEAVE_MESSAGE_LIMIT: '2/10m', CHAT_RATING_ADDRESS_LIMIT: '40/1d' })
    expect([read.agentThreadsPerAddress, read.leaveMessageLimit.perVisitor, read.ratingLimit.perAddress]).toEqual([
      8,
      { max: 2, windowMs: 600_000 },
      { max: 40, windowMs: 86_400_000 },
    ])
  })

  // Each row breaks one rule and names the variable the error must mention. In the row with two
  // variables both values are fine alone, but a warning 5 minutes before a 5-minute close leaves
  // no time before it.
  it.each([
    [{ CHAT_PORT: '80000' }, 'CHAT_PORT'],
    [{ CHAT_TENANT_ID: '12ab' }, 'CHAT_TENANT_ID'],
    [{ CHAT_APP_KEY: 'not-a-uuid' }, 'CHAT_APP_KEY'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ DEMO_PASSWORD: 'short' }, 'DEMO_PASSWORD'],
    [{ CHAT_UPLOAD_IMAGE_MAX_BYTES: '1.5' }, 'CHAT_UPLOAD_IMAGE_MAX_BYTES'],
    [{ BROKER_URL: 'amqp://x' }, 'BROKER_URL'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ CHAT_AGENT_THREADS_PER_ADDRESS: '0' }, 'CHAT_AGENT_THREADS_PER_ADDRESS'],
    [{ CHAT_LEAVE_MESSAGE_LIMIT: 'many' }, 'CHAT_LEAVE_MESSAGE_LIMIT'],
    [{ CHAT_RATING_ADDRESS_LIMIT: '10' }, 'CHAT_RATING_ADDRESS_LIMIT'],
    [{ CHAT_IDLE_CLOSE_MINUTES: '5', CHAT_IDLE_WARN_MINUTES: '5' }, 'CHAT_IDLE_WARN_MINUTES'],
    [{ CHAT_QUEUE_GONE_MINUTES: '0' }, 'CHAT_QUEUE_GONE_MINUTES'],
  ])('should stop on %o naming the setting', (env, name) => {
    expect(() => readSettings(env)).toThrow(name)
  })
})

describe('request log', () => {
  it('should never write an access token from an address into the log', async () => {
    let log = ''
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk
        done()
      },
    })
    const app = await buildChatApp({ database: ':memory:', logger: { level: 'info', stream }, settings: { seedDemo: false } })
    try {
      await app.inject({ method: 'GET', url: '/chat/stomp?access_token=very-secret-token&x=1' })
      await app.inject({ method: 'GET', url: '/chat/api/messages/history?token=another-secret' })
      // Only the token's value is replaced; the path and the other parameters stay readable.
      expect(log).toContain('/chat/stomp?access_token=[redacted]&x=1')
      expect(log).not.toContain('very-secret-token')
      expect(log).not.toContain('another-secret')
    } finally {
      await app.close()
    }
  })
})
