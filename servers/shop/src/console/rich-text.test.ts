/*
 * Pins the exact output of cleanRichText for unsafe markup, for markup that must come through
 * unchanged, and for plain text turned into paragraphs. The comparisons are on whole strings, so a
 * change in how the sanitiser serialises tags shows up here too.
 */
import { describe, expect, it } from 'vitest'
import { RICH_TEXT_TAGS } from '@verdanta/protocol'
import { ARTICLES } from '../seed/data'
import { cleanRichText } from './rich-text'

describe('rich text', () => {
  // A dropped span or code leaves its text behind, while a script takes its content with it.
  it.each([
    ['<p>新鲜<strong>白菜</strong></p>', '<p>新鲜<strong>白菜</strong></p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x" />'],
    ['<img src="/uploads/catalogue/a.webp">', '<img src="/uploads/catalogue/a.webp" />'],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<script>alert(1)</script><p>ok</p>', '<p>ok</p>'],
    ['<p style="position:fixed">x</p>', '<p>x</p>'],
    ['<iframe src="https://evil.example"></iframe>', ''],
    ['<svg><script>alert(1)</script></svg>', ''],
    ['<p class="x"><span style="color:red">红</span><code>c</code></p>', '<p>红c</p>'],
    ['<b>粗</b><i>斜</i>', '<strong>粗</strong><em>斜</em>'],
  ])('should keep what is safe of %j', (input, expected) => {
    expect(cleanRichText(input)).toBe(expected)
  })

  it('should keep every tag the editor writes', () => {
    const inner = (tag: string) =>
      tag === 'br' || tag === 'hr' ? `<${tag} />` : tag === 'img' ? '<img src="https://a.example/1.webp" alt="图" />' : `<${tag}>x</${tag}>`
    // Links are left out because cleaning adds target and rel, so a bare one would not come back
    // unchanged; the full form is checked below.
    for (const tag of RICH_TEXT_TAGS.filter((t) => t !== 'a')) expect(cleanRichText(inner(tag))).toBe(inner(tag))
    const link = '<a href="https://a.example/" target="_blank" rel="noopener noreferrer">x</a>'
    expect(cleanRichText(link)).toBe(link)
  })

  it('should leave the seeded articles as they are, headings included', () => {
    for (const article of ARTICLES) expect(cleanRichText(article.content)).toBe(article.content)
  })

  // A single newline becomes a br, and a blank line starts a new paragraph.
  it.each([
    ['第一行\n第二行', '<p>第一行<br />第二行</p>'],
    ['一段\r\n\r\n二段\n  ', '<p>一段</p><p>二段</p>'],
    ['1 < 2 & "x"', '<p>1 &lt; 2 &amp; "x"</p>'],
  ])('should keep the line breaks of plain text %j', (input, expected) => {
    expect(cleanRichText(input)).toBe(expected)
  })
})
