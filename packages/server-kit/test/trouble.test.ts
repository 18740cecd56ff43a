/*
 * Pins how databaseTrouble sorts errors: outages of SQLite, PostgreSQL or the connection become a
 * 503 with a kind and a message, while faults become null. Each table feeds one assertion, so
 * covering another error takes one more row.
 */
import { describe, expect, it } from 'vitest'
import { BUSY_TEXT, databaseTrouble, FULL_TEXT } from '../src/trouble'

/**
 * The default message 'x' says nothing, so in rows that use it the code alone has to decide.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code })

describe('database trouble', () => {
  // Rows with a plain Error have no code and must be known by their message; the wrapped one
  // carries its code only on cause.
  it.each([
    ['SQLite locked by another writer', withCode('SQLITE_BUSY'), 'busy', BUSY_TEXT],
    ['SQLite out of disk', withCode('SQLITE_FULL'), 'full', FULL_TEXT],
    ['SQLite failing to read or write', withCode('SQLITE_IOERR_WRITE'), 'busy', BUSY_TEXT],
    ['PostgreSQL shutting down', withCode('57P01', 'terminating connection due to administrator command'), 'busy', BUSY_TEXT],
    ['PostgreSQL starting up', withCode('57P03', 'the database system is starting up'), 'busy', BUSY_TEXT],
    ['PostgreSQL out of disk', withCode('53100'), 'full', FULL_TEXT],
    ['PostgreSQL out of connections', withCode('53300'), 'busy', BUSY_TEXT],
    ['a deadlock', withCode('40P01'), 'busy', BUSY_TEXT],
    ['PostgreSQL not listening', withCode('ECONNREFUSED'), 'unreachable', BUSY_TEXT],
    ['a connection that dropped mid-query', new Error('Connection terminated unexpectedly'), 'unreachable', BUSY_TEXT],
    ['no connection within the wait', new Error('timeout exceeded when trying to connect'), 'unreachable', BUSY_TEXT],
    ['a cause wrapped by the pool', Object.assign(new Error('connect failed'), { cause: withCode('ECONNRESET') }), 'unreachable', BUSY_TEXT],
  ])('should answer %s with 503', (_case, error, kind, message) => {
    expect(databaseTrouble(error)).toEqual({ statusCode: 503, kind, message })
  })

  // The first two rows show that having a database code is not enough to count as an outage.
  it.each([
    ['a unique violation', withCode('23505')],
    ['a constraint failure', withCode('SQLITE_CONSTRAINT_UNIQUE')],
    ['a programming fault', new TypeError('x is undefined')],
    ['nothing', null],
  ])('should leave %s to the server (a fault, not an outage)', (_case, error) => {
    expect(databaseTrouble(error)).toBeNull()
  })
})
