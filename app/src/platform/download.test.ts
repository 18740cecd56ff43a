// @vitest-environment node
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { allowedPackageUrl, createDownloadedFiles, createWebDownloader, DownloadFailed } from './download'
import { createWebInstaller } from './installer'

const ORIGIN = 'http://127.0.0.1:8080'
/**
 * The values repeat every 251 bytes while chunks are 250 long, so the four chunks begin with 0,
 * 250, 249 and 248. Chunks joined in the wrong order would therefore change the digest.
 */
const BYTES = new Uint8Array(Array.from({ length: 1000 }, (_, i) => i % 251))
const DIGEST = createHash('sha256').update(BYTES).digest('hex')

/**
 * Streams the bytes in pieces of 250, so the 1000-byte package arrives in four reads and gives
 * four progress reports. Passing `{}` as headers leaves the length unannounced, and a status other
 * than 200 carries no body.
 */
function packageResponse(bytes: Uint8Array, headers: Record<string, string> = { 'content-length': String(bytes.byteLength) }, status = 200) {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let at = 0; at < bytes.byteLength; at += 250) controller.enqueue(bytes.slice(at, at + 250))
      controller.close()
    },
  })
  return new Response(status === 200 ? body : null, { status, headers })
}

/**
 * Builds a downloader with its own file store and toast list, so no case sees another's package.
 * The response comes from a factory because a body stream can be read only once.
 */
function downloader(response: () => Response) {
  const toasts: string[] = []
  const files = createDownloadedFiles()
  const fetch = vi.fn(async () => response())
  const dl = createWebDownloader({
    fetch: fetch as unknown as typeof globalThis.fetch,
    ui: { toast: (text) => void toasts.push(text) },
    origin: ORIGIN,
    files,
    sha256: (bytes) => crypto.subtle.digest('SHA-256', bytes),
  })
  return { dl, toasts, files, fetch }
}

describe('package download', () => {
  it('should report real progress and keep the verified package under its file name', async () => {
    const { dl, files, toasts } = downloader(() => packageResponse(BYTES))
    const reports: number[][] = []
    // Each report holds the percentage, the bytes so far and the total: after the second chunk,
    // 500 of 1000 gives 50.
    const name = await dl.downloadApp(`${ORIGIN}/download/verdanta-1.0.9.apk`, (...r) => void reports.push(r), { sha256: DIGEST, size: 1000 })
    expect(name).toBe('verdanta-1.0.9.apk')
    expect(reports).toEqual([
      [25, 250, 1000],
      [50, 500, 1000],
      [75, 750, 1000],
      [100, 1000, 1000],
    ])
    expect(new Uint8Array(await files.get(name)!.arrayBuffer())).toEqual(BYTES)
    expect(toasts).toEqual([])
  })

  // With neither a length header nor an expected size the total is 0, so no percentage can be
  // worked out and the handler stays silent. The digest alone then decides whether the package is
  // kept.
  it('should report nothing without a size and still finish', async () => {
    const { dl } = downloader(() => packageResponse(BYTES, {}))
    const onProgress = vi.fn()
    await expect(dl.downloadApp('/download/v.apk', onProgress, { sha256: DIGEST })).resolves.toBe('v.apk')
    expect(onProgress).not.toHaveBeenCalled()
  })

  it.each([
    ['a digest that differs', () => packageResponse(BYTES), { sha256: 'f'.repeat(64), size: 1000 }],
    ['a corrupted package', () => packageResponse(BYTES.map((b, i) => (i === 500 ? b ^ 1 : b))), { sha256: DIGEST, size: 1000 }],
    ['a size that differs', () => packageResponse(BYTES), { sha256: DIGEST, size: 999 }],
    ['no announced digest', () => packageResponse(BYTES), { size: 1000 }],
    ['a status other than 200', () => packageResponse(BYTES, {}, 404), { sha256: DIGEST, size: 1000 }],
  ])('should refuse %s with 下载失败 and keep nothing', async (_, response, expect_) => {
    const { dl, files, toasts } = downloader(response)
    // The corrupted package flips one bit of byte 500 and keeps its length, so only the digest can
    // catch it. The size case has a matching digest but 1000 bytes against 999 expected, and the
    // missing digest is refused before any request.
    await expect(dl.downloadApp('/download/v.apk', () => {}, expect_)).rejects.toBeInstanceOf(DownloadFailed)
    expect([toasts, files.get('v.apk')]).toEqual([['下载失败'], undefined])
  })

  it('should not even fetch a package from a plain-http foreign host', async () => {
    const { dl, fetch, toasts } = downloader(() => packageResponse(BYTES))
    // The message is "fail" whatever the cause, so the untouched fetch mock is what shows that the
    // address was refused before the network was used.
    await expect(dl.downloadApp('http://evil.example/v.apk', () => {}, { sha256: DIGEST })).rejects.toThrow('fail')
    expect([fetch.mock.calls.length, toasts]).toEqual([0, ['下载失败']])
  })

  it.each([
    ['https://cdn.example/v.apk', true],
    [`${ORIGIN}/download/v.apk`, true],
    ['/download/v.apk', true],
    ['http://cdn.example/v.apk', false],
    ['http://127.0.0.1:9999/v.apk', false],
    ['javascript:alert(1)', false],
    ['file:///sdcard/v.apk', false],
  ])('should allow a package at %s: %s', (url, allowed) => {
    // A relative address resolves against ORIGIN and passes. Port 9999 on the same host is a
    // different origin, so over plain http it is refused.
    expect(allowedPackageUrl(url, ORIGIN) !== null).toBe(allowed)
  })
})

describe('web installer', () => {
  function fakeDocument() {
    const clicked: { href: string; download: string }[] = []
    const doc = {
      body: { appendChild: vi.fn() },
      createElement: () => {
        const link = {
          href: '',
          download: '',
          rel: '',
          style: {} as Record<string, string>,
          remove: vi.fn(),
          // Copies the link's fields at the moment of the click, since the installer sets them
          // beforehand and removes the link straight afterwards.
          click: () => void clicked.push({ href: link.href, download: link.download }),
        }
        return link
      },
    }
    return { doc: doc as unknown as Document, clicked }
  }

  it('should hand a downloaded package to the browser each time it is asked, and report no install', () => {
    const files = createDownloadedFiles()
    files.put('v.apk', new Blob([BYTES]))
    const { doc, clicked } = fakeDocument()
    const toasts: string[] = []
    // The fake timer never runs its callback, so the delayed release of the object URL stays out
    // of this test.
    const installer = createWebInstaller({
      files,
      ui: { toast: (t) => void toasts.push(t) },
      timers: { setTimeout: () => 0 },
      document: doc,
      url: { createObjectURL: () => 'blob:pkg', revokeObjectURL: () => {} },
      userAgent: '',
    })
    const installed = vi.fn()
    installer.installApp('v.apk', installed)
    installer.installApp('v.apk', installed)
    // Reading a package does not use it up, so the two calls above both click a link. This unknown
    // name produces the single toast and no click.
    installer.installApp('missing.apk', installed)
    expect(clicked).toEqual([
      { href: 'blob:pkg', download: 'v.apk' },
      { href: 'blob:pkg', download: 'v.apk' },
    ])
    expect([toasts, installed.mock.calls.length]).toEqual([['安装失败'], 0])
  })
})
