import { reactive } from 'vue'
import type { PageContext } from '../../shell/page'
import { sanitizeHtml } from '../../shell/rich-text'
import type { AppDownloader } from '../../platform/download'
import type { AppInstaller } from '../../platform/installer'
import { PUT_OFF_KEY, UPGRADE_EVENT, UPGRADE_PAGE_READY, type UpgradeOffer } from './upgrade-entry'

export const NO_URL_TOAST = '下载链接不存在'
/** Width of the progress bar in layout units (750 to the screen width). */
export const BAR_UNITS = 510

export interface UpgradeDeps {
  downloader: AppDownloader
  installer: AppInstaller
}

export function percentText(currentPercent: unknown): string {
  if (typeof currentPercent !== 'number' || Number.isNaN(currentPercent)) return '下载中...'
  return currentPercent < 100 ? `下载中${currentPercent}%` : '立即安装'
}

/** Filled part of the bar, in layout units. */
export function fillWidth(currentPercent: number): number {
  return (BAR_UNITS * currentPercent) / 100
}

export type FooterState = 'forced' | 'optional' | 'self' | 'waiting' | 'progress'

/** Where the package is of no use (an iPhone, a desktop): the web app takes the new version by itself. */
export const SELF_UPDATE_TEXT = '网页版会自动更新到新版本，无需下载安装包'

export interface UpgradeState {
  isForceUpdate: boolean
  versionName: string
  versionDesc: string
  downloadUrl: string
  isStartDownload: boolean
  hasProgress: boolean
  currentPercent: number
  isDownloadFinish: boolean
  fileName: string
  sha256: string
  size: number
  /** The package is of no use on this device: the offer only says the app updates itself. */
  selfUpdate: boolean
}

export function footerState(state: Pick<UpgradeState, 'isStartDownload' | 'hasProgress' | 'isForceUpdate' | 'selfUpdate'>): FooterState {
  if (state.selfUpdate) return 'self'
  if (!state.isStartDownload) return state.isForceUpdate ? 'forced' : 'optional'
  return state.hasProgress ? 'progress' : 'waiting'
}

/** The text in the middle of the bar. */
export function barText(state: Pick<UpgradeState, 'hasProgress' | 'currentPercent' | 'isDownloadFinish'>): string {
  if (state.hasProgress) return percentText(state.currentPercent)
  return state.isDownloadFinish ? '立即安装' : '下载中...'
}

export function createUpgradePage(ctx: PageContext, deps: UpgradeDeps) {
  const state = reactive<UpgradeState>({
    isForceUpdate: false,
    versionName: '',
    versionDesc: '',
    downloadUrl: '',
    isStartDownload: false,
    hasProgress: false,
    currentPercent: 0,
    isDownloadFinish: false,
    fileName: '',
    sha256: '',
    size: 0,
    selfUpdate: false,
  })
  /** The offered version's code: what putting the offer off remembers. */
  let offeredCode: unknown = null

  let offered = false
  /** A package this platform cannot install is offered, never forced, and the back button closes it. */
  let installable = true

  function bindEmit(offer: Partial<UpgradeOffer> | undefined) {
    if (!offer) return
    offered = true
    state.downloadUrl = String(offer.url ?? '')
    installable = deps.installer.canInstall(state.downloadUrl)
    state.selfUpdate = !installable && !deps.installer.canDownload(state.downloadUrl)
    offeredCode = offer.code ?? null
    state.isForceUpdate = offer.forceUpdate === true && installable
    state.versionName = String(offer.name ?? '')
    state.versionDesc = sanitizeHtml(offer.content)
    state.sha256 = String(offer.sha256 ?? '')
    state.size = Number(offer.size) || 0
  }

  function handleInstallApp() {
    if (!state.isDownloadFinish || state.fileName === '') return
    deps.installer.installApp(state.fileName, () => ctx.nav.back())
  }

  async function handleUpgrade() {
    if (state.downloadUrl === '') {
      ctx.ui.toast(NO_URL_TOAST, { icon: 'none' })
      return
    }
    if (state.isStartDownload) return
    state.isStartDownload = true
    let name: string
    try {
      name = await deps.downloader.downloadApp(
        state.downloadUrl,
        (percent) => {
          state.hasProgress = true
          state.currentPercent = percent
        },
        { sha256: state.sha256, size: state.size },
      )
    } catch {
      // The refusal toast comes from the downloader; the offer stands again so it can be retried.
      state.isStartDownload = false
      state.hasProgress = false
      state.currentPercent = 0
      return
    }
    state.isDownloadFinish = true
    state.fileName = name
    if (name !== '') handleInstallApp()
  }

  /** "以后再说" / "知道了": where the app cannot install the package, this version is not offered again. */
  function handleClose() {
    if (!installable && offeredCode !== null) ctx.storage.set(PUT_OFF_KEY, offeredCode)
    ctx.nav.back()
  }

  // Subscribed on creation; the entry publishes the offer once told the page listens.
  ctx.events.on(UPGRADE_EVENT, bindEmit)
  ctx.events.emit(UPGRADE_PAGE_READY)

  return {
    state,
    bindEmit,
    handleUpgrade,
    handleClose,
    handleInstallApp,
    onLoad() {
      // Reached without an offer (a reload or a link straight to this page): nothing to show.
      if (!offered) ctx.nav.back()
    },
    onUnload() {
      ctx.events.off(UPGRADE_EVENT)
    },
    /** The system back button leaves the offer open where the package can be installed. */
    onBackPress() {
      return installable
    },
  }
}

export type UpgradePage = ReturnType<typeof createUpgradePage>
