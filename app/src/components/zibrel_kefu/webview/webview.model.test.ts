/*
 * Checks how an address is accepted, rewritten and sandboxed, first through the pure helpers and
 * then through the page state that onLoad fills from them. The app origin is passed in as a
 * dependency, so no browser location is needed.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext } from '../../../../test/fake-context'
import { parseUrl } from '../../../shell/query'
import { createWebviewPage, openableAddress, sandboxFor, webviewUrl } from './webview.model'

const APP = 'https://shop.verdanta.example'

describe('openableAddress', () => {
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['www.example.com/path', 'https://www.example.com/path'],
  ])('should open %j as %j', (address, url) => {
    expect(openableAddress(address)).toBe(url)
  })

  // Entries such as "example.com" and "//example.com/no-scheme" fail because they do not parse
  // without a base address. The one with a tab does parse: URL parsing drops the tab and yields
  // javascript:, which the scheme check then turns down.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(document.cookie)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'blob:https://example.com/uuid',
    'about:blank',
    'ftp://example.com/file',
    '//example.com/no-scheme',
    '/components/zibrel_kefu/chat-kf',
    'example.com',
    'https://',
  ])('should refuse %j', (address) => {
    expect(openableAddress(address)).toBeNull()
  })
})

describe('sandboxFor', () => {
  it.each([
    ['an outside page', 'https://example.com/', 'allow-scripts allow-same-origin allow-forms allow-popups'],
    ["a page of the app's own origin", APP + '/evil.html', 'allow-scripts allow-forms allow-popups'],
  ])('should sandbox %s', (_name, url, sandbox) => {
    expect(sandboxFor(url, APP)).toBe(sandbox)
  })
})

describe('webview page', () => {
  const open = (query: Record<string, string>) => {
    const page = createWebviewPage(fakeContext(), { appOrigin: () => APP })
    page.onLoad(query)
    return page.state
  }

  it.each([
    ['a web page', { url: 'https://example.com/p' }, { url: 'https://example.com/p', refused: '', loading: true }],
    ['no address (an empty view)', {}, { url: '', refused: '', loading: false }],
    ['a script address', { url: 'javascript:alert(1)' }, { url: '', refused: 'javascript:alert(1)', loading: false }],
  ])('should show %s', (_name, query, shown) => {
    // A missing address and a refused one both leave url empty; only refused tells them apart.
    const state = open(query)
    expect({ url: state.url, refused: state.refused, loading: state.loading }).toEqual(shown)
  })

  // The address has its own & and #, which would split or cut off the route's query if they were
  // not encoded on the way in.
  it('should carry any address through its route unchanged', () => {
    const address = 'https://example.com/a?x=1&y=2#top'
    const { route, query } = parseUrl(webviewUrl(address))
    expect(route).toBe('/components/zibrel_kefu/webview')
    expect(query).toEqual({ url: address })
  })
})
