/*
 * Pins how `parseUrl` treats a missing leading slash, repeated names, a name without "=" and text
 * that cannot be decoded, and checks that `buildUrl` output parses back to the same values.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, parseUrl } from './query'

describe('route query', () => {
  it.each([
    ['/pages/index/detail?id=57', '/pages/index/detail', { id: '57' }],
    ['pages/mine/settle?pId=1,2,3', '/pages/mine/settle', { pId: '1,2,3' }],
    ['/pages/mine/order', '/pages/mine/order', {}],
    ['/x?a=1&a=2&b', '/x', { a: '1', b: '' }],
    ['/x?t=a=b', '/x', { t: 'a=b' }],
    ['/x?t=100%', '/x', { t: '100%' }],
  ])('should parse %s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })

  // Left unencoded, the "&" would cut goods_title off after its first word.
  it('should round-trip values holding "&", "?", "=" and spaces', () => {
    const params = { goods_title: '土豆 & 洋葱?=特价', wid: '1' }
    expect(parseUrl(buildUrl('/components/zibrel_kefu/chat-kf', params)).query).toEqual(params)
  })
})
