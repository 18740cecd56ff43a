/*
 * Puts different values in the global `VERDANTA_CONFIG` and checks which of them
 * `deploymentOverrides` lets through against a small set of defaults. The function reads the
 * global on each call, so a case sets it first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { deploymentOverrides } from './deployment-config'

/**
 * Only the type of each default matters here: '8443' is a string while 0 is a number, so that port
 * is dropped.
 */
const DEFAULTS = { shopBase: '', isProduction: false, port: 0 }
const setConfig = (value: unknown) => ((globalThis as { VERDANTA_CONFIG?: unknown }).VERDANTA_CONFIG = value)

// Cases share one global; the late-arrival case needs it absent at its first read.
afterEach(() => delete (globalThis as { VERDANTA_CONFIG?: unknown }).VERDANTA_CONFIG)

describe('deployment overrides from config.js', () => {
  it.each([
    ['no config.js', undefined, {}],
    ['a config that is not a record', 'isProduction', {}],
    [
      'values of the default kinds',
      { shopBase: 'https://shop.example', isProduction: true, port: 8443 },
      { shopBase: 'https://shop.example', isProduction: true, port: 8443 },
    ],
    ['a flag written as text, a number as text', { isProduction: 'false', port: '8443' }, {}],
    ['keys the defaults do not have', { adminToken: 'x', shopBase: '/shop' }, { shopBase: '/shop' }],
    ['nulls', { shopBase: null }, {}],
  ])('should take only known keys of the right kind: %s', (_name, config, expected) => {
    setConfig(config)
    expect(deploymentOverrides(DEFAULTS)).toEqual(expected)
  })

  it('should read a config.js that arrives late', () => {
    expect(deploymentOverrides(DEFAULTS)).toEqual({})
    setConfig({ isProduction: true })
    expect(deploymentOverrides(DEFAULTS)).toEqual({ isProduction: true })
  })
})
