// Access tokens and visitor keys are random and kept only as sha256 (passwords: server-kit's scrypt).

import { createHash, randomBytes } from 'node:crypto'

export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** A random decimal id of the given length, first digit non-zero. */
export function randomDigits(length: number): string {
  const bytes = randomBytes(length)
  let out = String(1 + (bytes[0] % 9))
  for (let i = 1; i < length; i++) out += String(bytes[i] % 10)
  return out
}
