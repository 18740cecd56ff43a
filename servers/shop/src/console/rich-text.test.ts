/*
 * Compares cleanRichText's output with an exact string, so the serialised form counts too: a kept
 * image comes back self-closed, and a link that loses its javascript: address still gains target
 * and rel.
 */
import { describe, expect, it } from 'vitest'
import { cleanRichText } from './rich-text'

describe('rich text', () => {
  it.each([
    ['<p>新鲜<strong>白菜</strong></p>', '<p>新鲜<strong>白菜</strong></p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x" />'],
    ['<img src="/uploads/catalogue/a.webp">', '<img src="/uploads/catalogue/a.webp" />'],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<script>alert(1)</script><p>ok</p>', '<p>ok</p>'],
    ['<p style="position:fixed">x</p>', '<p>x</p>'],
    ['<iframe src="https://evil.example"></iframe>', ''],
    ['<svg><script>alert(1)</script></svg>', ''],
  ])('should keep what is safe of %j', (input, expected) => {
    expect(cleanRichText(input)).toBe(expected)
  })
})
