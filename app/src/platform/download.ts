import type { Ui } from './ui'

// Downloading the installation package with progress. On the web the package is streamed with
// fetch, checked against the size and SHA-256 the shop server announced, and kept in memory until
// it is handed to the browser; a package that fails any check is never kept.

export type ProgressHandler = (percent: number, received: number, total: number) => void

export interface PackageExpectation {
  /** Hex SHA-256 of the package. */
  sha256?: string
  /** Size in bytes. */
  size?: number
}

export class DownloadFailed extends Error {
  constructor(readonly reason: string) {
    super('fail')
  }
}

export interface AppDownloader {
  /** Resolves with the local file name; rejects with `DownloadFailed` ("fail"). */
  downloadApp(url: string, onProgress: ProgressHandler, expect?: PackageExpectation): Promise<string>
}

export const DOWNLOAD_FAILED_TOAST = '下载失败'
export const PACKAGE_TYPE = 'application/vnd.android.package-archive'

/** Downloaded packages by local file name, for the installer. */
export interface DownloadedFiles {
  put(name: string, file: Blob): void
  get(name: string): Blob | undefined
}

export function createDownloadedFiles(): DownloadedFiles {
  const files = new Map<string, Blob>()
  return {
    put: (name, file) => void files.set(name, file),
    get: (name) => files.get(name),
  }
}

export const downloadedFiles = createDownloadedFiles()

export interface WebDownloaderDeps {
  fetch: typeof fetch
  ui: Pick<Ui, 'toast'>
  /** The app's own origin; besides https it is the only place a package may come from. */
  origin: string
  files: DownloadedFiles
  /** SHA-256 of the bytes; absent where the browser offers no Web Crypto (no secure context). */
  sha256?: (bytes: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Whether a package address may be downloaded: https anywhere, or the app's own origin. */
export function allowedPackageUrl(url: string, origin: string): URL | null {
  let parsed: URL
  try {
    parsed = new URL(url, origin + '/')
  } catch {
    return null
  }
  if (parsed.protocol === 'https:' || parsed.origin === origin) return parsed
  return null
}

function fileNameOf(url: URL): string {
  let last = url.pathname.split('/').pop() ?? ''
  try {
    last = decodeURIComponent(last)
  } catch {
    // Keep the name as written.
  }
  const safe = last.replace(/[^\w.-]+/g, '_').replace(/^\.+/, '')
  return safe || 'package.apk'
}

function contentLength(res: Response): number {
  // A compressed body is counted after decoding, so its header does not measure what we receive.
  const encoding = res.headers.get('content-encoding')
  if (encoding && encoding !== 'identity') return 0
  const n = Number(res.headers.get('content-length'))
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function createWebDownloader(deps: WebDownloaderDeps): AppDownloader {
  async function fetchPackage(url: string, onProgress: ProgressHandler, expect: PackageExpectation): Promise<string> {
    const target = allowedPackageUrl(url, deps.origin)
    if (!target) throw new DownloadFailed('address not allowed')
    const wanted = (expect.sha256 ?? '').trim().toLowerCase()
    // Without a digest to compare, or a way to compute one, the package cannot be trusted.
    if (!/^[0-9a-f]{64}$/.test(wanted)) throw new DownloadFailed('no digest announced')
    if (!deps.sha256) throw new DownloadFailed('no digest support')

    const res = await deps.fetch(target.href, { method: 'GET', credentials: target.origin === deps.origin ? 'same-origin' : 'omit' })
    if (res.status !== 200 || !res.body) throw new DownloadFailed(`status ${res.status}`)
    const total = contentLength(res) || (Number(expect.size) > 0 ? Number(expect.size) : 0)
    const chunks: Uint8Array[] = []
    let received = 0
    const reader = res.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      received += value.byteLength
      if (total > 0) onProgress(Math.min(100, Math.floor((100 * received) / total)), received, total)
    }
    if (Number(expect.size) > 0 && received !== Number(expect.size)) throw new DownloadFailed('size differs')
    const bytes = new Uint8Array(received)
    let at = 0
    for (const chunk of chunks) {
      bytes.set(chunk, at)
      at += chunk.byteLength
    }
    if (hex(await deps.sha256(bytes)) !== wanted) throw new DownloadFailed('digest differs')
    const name = fileNameOf(target)
    deps.files.put(name, new Blob([bytes], { type: PACKAGE_TYPE }))
    return name
  }

  return {
    async downloadApp(url, onProgress, expect = {}) {
      try {
        return await fetchPackage(url, onProgress, expect)
      } catch (err) {
        const failure = err instanceof DownloadFailed ? err : new DownloadFailed(String(err))
        console.warn('package download refused:', failure.reason)
        deps.ui.toast(DOWNLOAD_FAILED_TOAST, { icon: 'none' })
        throw failure
      }
    },
  }
}

function webSha256(): WebDownloaderDeps['sha256'] {
  const subtle = globalThis.crypto?.subtle
  return subtle ? (bytes) => subtle.digest('SHA-256', bytes) : undefined
}

/** The web downloader of the running app. */
export function webDownloader(ui: Pick<Ui, 'toast'>): AppDownloader {
  return createWebDownloader({
    fetch: (input, init) => globalThis.fetch(input, init),
    ui,
    origin: globalThis.location?.origin ?? '',
    files: downloadedFiles,
    sha256: webSha256(),
  })
}
