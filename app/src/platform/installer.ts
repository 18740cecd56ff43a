import type { Timers } from './timers'
import type { Ui } from './ui'
import { downloadedFiles, type DownloadedFiles } from './download'

// Handing a downloaded package to the system for installation. An Android container plugs in its
// own installer (install intent, package-added broadcast); the web hands the file to the browser,
// which saves or opens it. No package-added news comes back on the web, so `onInstalled` never
// fires there and the page keeps offering "立即安装".

export interface AppInstaller {
  /** Whether this platform can install the package at `url`; an offer it cannot install must not block the app. */
  canInstall(url: string): boolean
  /**
   * Whether a download of the package at `url` is of any use here: an Android package only on an
   * Android device. Elsewhere the web app updates itself through its service worker.
   */
  canDownload(url: string): boolean
  installApp(fileName: string, onInstalled: () => void): void
}

/** Android packages: a browser can save one but never install it (the web app updates through its service worker). */
export function isAndroidPackage(url: string): boolean {
  return /\.apk$/i.test(url.split(/[?#]/)[0])
}

export const INSTALL_FAILED_TOAST = '安装失败'
/** How long the browser gets to pick the file up before its object URL is released. */
const RELEASE_AFTER_MS = 60_000

export interface WebInstallerDeps {
  files: DownloadedFiles
  ui: Pick<Ui, 'toast'>
  timers: Pick<Timers, 'setTimeout'>
  document: Document
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>
  /** The browser's user agent text. */
  userAgent: string
}

export function isAndroidDevice(userAgent: string): boolean {
  return /\bAndroid\b/i.test(userAgent)
}

export function createWebInstaller(deps: WebInstallerDeps): AppInstaller {
  return {
    canInstall: (url) => !isAndroidPackage(url),
    canDownload: (url) => !isAndroidPackage(url) || isAndroidDevice(deps.userAgent),
    installApp(fileName) {
      const file = deps.files.get(fileName)
      if (!file) {
        deps.ui.toast(INSTALL_FAILED_TOAST, { icon: 'none' })
        return
      }
      const href = deps.url.createObjectURL(file)
      const link = deps.document.createElement('a')
      link.href = href
      link.download = fileName
      link.rel = 'noopener'
      link.style.display = 'none'
      deps.document.body.appendChild(link)
      link.click()
      link.remove()
      deps.timers.setTimeout(() => deps.url.revokeObjectURL(href), RELEASE_AFTER_MS)
    },
  }
}

export function webInstaller(ui: Pick<Ui, 'toast'>, timers: Pick<Timers, 'setTimeout'>): AppInstaller {
  return createWebInstaller({ files: downloadedFiles, ui, timers, document: globalThis.document, url: URL, userAgent: globalThis.navigator?.userAgent ?? '' })
}
