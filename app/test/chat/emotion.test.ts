/*
 * Checks how chat text becomes HTML and how HTML is cleaned before it is shown. Typed text goes
 * through replaceFace, which turns known bracket codes into pictures and web addresses into links
 * and escapes the rest; these results are compared as exact strings. Markup goes through
 * sanitizeHtml, whose result is parsed into a DOM first, so that attributes and elements are
 * compared instead of spelling. The table tests tie the codes to the picture files on disk and to
 * the picker's pages.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { emojis, emotionMap, replaceFace, replaceUrl } from '../../src/components/zibrel_kefu/api/emotion'
import { sanitizeHtml } from '../../src/components/zibrel_kefu/api/sanitize'

const BASE = 'static/emotion/'
/**
 * Must match the rendered tag character for character, including attribute order and style.
 */
const img = (file: string, code: string) => `<img src="${BASE}${file}" alt="${code}" style="width:25px;height:25px;margin-bottom:4px">`
const link = (href: string, label = href) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`

describe('emotion table', () => {
  const files = Object.values(emotionMap)

  // The numbers 100 to 199 give 100 pictures and 201 to 205 give 5 more. Index 99 is therefore
  // 199.svg and index 100 jumps to 201.svg, so file number = 100 + index holds only before the
  // gap.
  it('should number 105 pictures from 100 to 205 without 200', () => {
    expect(files).toHaveLength(105)
    expect(files[0]).toBe('100.svg')
    expect(files[99]).toBe('199.svg')
    expect(files[100]).toBe('201.svg')
    expect(files[104]).toBe('205.svg')
    expect(files).not.toContain('200.svg')
  })

  // Looks in the real public folder, so a code added without its picture fails here and the
  // message lists the missing files.
  it('should ship a picture for every code', () => {
    const dir = resolve(__dirname, '../../public/static/emotion') + '/'
    expect(files.filter((f) => !existsSync(dir + f))).toEqual([])
  })

  // The picker follows the table's own order, so moving an entry among the first 54 changes what
  // it offers. The last one has index 53, hence 153.svg.
  it('should offer the first 54 codes on pages of 24, 24 and 6', () => {
    expect(emojis.map((p) => p.length)).toEqual([24, 24, 6])
    const flat = emojis.flat()
    expect(flat[0]).toEqual({ title: '[微笑]', file: '100.svg' })
    expect(flat[53]).toEqual({ title: '[吓]', file: '153.svg' })
    expect(flat.map((e) => e.title)).toEqual(Object.keys(emotionMap).slice(0, 54))
  })
})

describe('replaceFace', () => {
  it.each([
    ['a smile', '[微笑]', img('100.svg', '[微笑]')],
    ['[No]', '[No]', img('188.svg', '[No]')],
    ['the first code after the gap', '[激动]', img('201.svg', '[激动]')],
    ['the last code', '[右太极]', img('205.svg', '[右太极]')],
    ['a code twice', '[色]x[色]', img('102.svg', '[色]') + 'x' + img('102.svg', '[色]')],
    ['lower-case letters (no candidate)', '[ok]', '[ok]'],
    ['a candidate outside the table', '[测试]', '[测试]'],
    ['plain text', '你好 world', '你好 world'],
  ])('should render %s', (_name, text, html) => {
    expect(replaceFace(text, BASE)).toBe(html)
  })

  it.each([null, undefined, ''])('should show %j as the empty text', (text) => {
    expect(replaceFace(text, BASE)).toBe('')
  })

  // Escaping applies inside links too: the & of a query becomes &#38; in both href and label. A
  // link also ends where a code begins, so the address and the picture come out side by side.
  it.each([
    ['http', 'see http://example.com/a', 'see ' + link('http://example.com/a')],
    ['https with a query', 'https://shop.example.cn/p?id=5&x=1', link('https://shop.example.cn/p?id=5&#38;x=1')],
    ['www (opened on the web)', 'www.example.com', link('http://www.example.com', 'www.example.com')],
    ['host with a port', 'http://example.com:8080/x', link('http://example.com:8080/x')],
    ['single-digit labels (not an address form)', 'http://127.0.0.1/x', 'http://127.0.0.1/x'],
    ['an address followed by a code', 'http://a.com/x[微笑]', link('http://a.com/x') + img('100.svg', '[微笑]')],
    ['a bare domain (no scheme, no www)', 'example.com', 'example.com'],
    ['a label of one character only', 'http://a.b', 'http://a.b'],
  ])('should link %s', (_name, text, html) => {
    expect(replaceFace(text, BASE)).toBe(html)
  })

  it.each([
    ['markup', '<img src=x onerror=alert(1)>', '&#60;img src=x onerror=alert(1)&#62;'],
    ['a javascript: address', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['a javascript: link in markup', '<a href="javascript:alert(1)">x</a>', '&#60;a href=&#34;javascript:alert(1)&#34;&#62;x&#60;/a&#62;'],
    ['a quote that tries to leave the attribute', 'http://a.com/x"onmouseover="alert(1)', link('http://a.com/x') + '&#34;onmouseover=&#34;alert(1)'],
    ['a single quote', "http://a.com/'x", link('http://a.com') + '/&#39;x'],
    ['markup inside a code', '[<b>微笑</b>]', '[&#60;b&#62;微笑&#60;/b&#62;]'],
  ])('should keep %s inert', (_name, text, html) => {
    expect(replaceFace(text, BASE)).toBe(html)
  })

  it('should escape the link text too', () => {
    expect(replaceUrl('<b>')).toBe('&#60;b&#62;')
  })
})

describe('sanitizeHtml', () => {
  // Runs the output of replaceFace through the sanitizer, so the two must agree on which
  // attributes survive. Parsing turns &#38; back into &, which is why the expected href has a
  // plain one.
  it('should keep our own links and pictures intact', () => {
    const html = replaceFace('[微笑] http://example.com/p?a=1&b=2', BASE)
    const clean = new DOMParser().parseFromString(sanitizeHtml(html), 'text/html').body
    expect(clean.querySelector('img')?.getAttribute('src')).toBe(`${BASE}100.svg`)
    const a = clean.querySelector('a')!
    expect([a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['http://example.com/p?a=1&b=2', '_blank', 'noopener noreferrer'])
  })

  // Each predicate receives the parsed body. The onerror check compares with false, so it also
  // fails if the picture itself is dropped; the javascript: check accepts a link without href as
  // well as no link at all.
  it.each([
    ['an onerror handler', '<img src="x" onerror="alert(1)">', (b: HTMLElement) => b.querySelector('img')?.hasAttribute('onerror') === false],
    ['a script', '<p>hi<script>alert(1)</script></p>', (b: HTMLElement) => b.querySelector('script') === null && b.textContent === 'hi'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', (b: HTMLElement) => !b.querySelector('a')?.hasAttribute('href')],
    ['a style sheet', '<style>body{display:none}</style><b>x</b>', (b: HTMLElement) => b.querySelector('style') === null],
    [
      'a link to another frame',
      '<a href="http://e.com" target="top">x</a>',
      (b: HTMLElement) => b.querySelector('a')?.getAttribute('target') === '_blank' && b.querySelector('a')?.getAttribute('rel') === 'noopener noreferrer',
    ],
  ])('should neutralise %s in server HTML', (_name, html, ok) => {
    const body = new DOMParser().parseFromString(sanitizeHtml(html), 'text/html').body
    expect(ok(body)).toBe(true)
  })

  it.each([null, undefined, ''])('should give the empty text for %j', (html) => {
    expect(sanitizeHtml(html)).toBe('')
  })
})
