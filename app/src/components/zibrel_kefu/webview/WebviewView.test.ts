/*
 * Mounts the web page screen on a real page model that has already been given its address, so the
 * assertions cover the model's reading of the address together with what is drawn from it. An
 * accepted address yields a frame and an outside link; a refused one leaves an alert.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeContext } from '../../../../test/fake-context'
import { createWebviewPage } from './webview.model'
import WebviewView from './WebviewView.vue'

describe('web page screen', () => {
  const shown = (url: string) => {
    const page = createWebviewPage(fakeContext(), { appOrigin: () => 'https://shop.verdanta.example' })
    page.onLoad({ url })
    return mount(WebviewView, { props: { page } })
  }

  it('should always offer the page in the browser itself, without a way back to the app', () => {
    const w = shown('www.example.com/a?b=1')
    const outside = w.get('.webview__outside')
    expect([outside.text(), outside.attributes('href'), outside.attributes('target'), outside.attributes('rel')]).toEqual([
      '在浏览器中打开',
      'https://www.example.com/a?b=1',
      '_blank',
      'noopener noreferrer',
    ])
    expect(w.get('.webview__host').text()).toBe('www.example.com')
    expect(w.find('iframe').attributes('src')).toBe('https://www.example.com/a?b=1')
  })

  // The refusal happens in onLoad, before mounting, so the frame never receives the script address
  // at all.
  it('should offer nothing to open for an address it refused', () => {
    const w = shown('javascript:alert(1)')
    expect([w.find('.webview__outside').exists(), w.find('iframe').exists(), w.find('[role="alert"]').exists()]).toEqual([false, false, true])
  })
})
