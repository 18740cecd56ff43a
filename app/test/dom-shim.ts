// happy-dom answers "" from Node.prototype's own nodeName getter (each subclass defines the real
// one); DOMPurify reads names through that base getter, so under happy-dom every tag looks unknown.
// Dispatch the base getter to the subclass's. Import this before anything that loads dompurify.
// Node-environment test files (real sockets) have no DOM at all.
const base = typeof Node === 'undefined' ? undefined : Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')
if (base?.get && document.createElement('p').nodeName !== base.get.call(document.createElement('p'))) {
  const original = base.get
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let o = Object.getPrototypeOf(this); o && o !== Node.prototype; o = Object.getPrototypeOf(o)) {
        const own = Object.getOwnPropertyDescriptor(o, 'nodeName')
        if (own?.get) return own.get.call(this)
      }
      return original.call(this)
    },
  })
}
export {}
