// Password hashes (scrypt), the same for both servers. An unknown name is checked against a dummy
// hash of the same cost, so the time of a reply does not tell which names exist.
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const SCRYPT = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, keylen, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LENGTH, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

let dummyHash: Promise<string> | null = null

/**
 * Whether the password matches the stored hash; without a stored hash (an unknown name) the same
 * work is done against a dummy hash and the answer is false.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = typeof stored === 'string' ? stored.split('$') : []
  const known = parts.length === 6 && parts[0] === 'scrypt' && parts[4] !== '' && parts[5] !== ''
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'))
  const [, n, r, p, salt, key] = known ? parts : (await dummyHash).split('$')
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  return known && actual.length === expected.length && timingSafeEqual(actual, expected)
}
