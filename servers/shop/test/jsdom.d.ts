// The little of jsdom's document these tests read (its own types would pull the browser's lib into
// every server project).
declare module 'jsdom' {
  interface Element {
    textContent: string | null
    outerHTML: string
    getAttribute(name: string): string | null
  }
  export class JSDOM {
    constructor(html: string)
    window: {
      document: {
        getElementById(id: string): Element | null
        querySelector(selector: string): Element | null
        querySelectorAll(selector: string): ArrayLike<Element> & Iterable<Element>
      }
    }
  }
}
