/*
 * Covers the upgrade flow from the offered version code to the installer: the label and footer
 * helpers, the entry that decides whether to open the page, and the page itself. Entry and page
 * talk over the fake context's event bus: promptUpgrade waits for the page's ready event, and
 * creating the page triggers the hand-over. Tests of the page alone skip the entry and emit the
 * offer themselves, after the page exists. Downloads are stepped by hand, and the installer is
 * either a stub that can install or the real web installer given a user agent.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeContext, settle } from '../../../test/fake-context'
import type { AppDownloader, ProgressHandler } from '../../platform/download'
import { DownloadFailed } from '../../platform/download'
import { createWebInstaller, type AppInstaller } from '../../platform/installer'
import { barText, createUpgradePage, fillWidth, footerState, percentText } from './upgrade.model'
import { isNewerVersion, promptUpgrade, UPGRADE_EVENT } from './upgrade-entry'

/**
 * Carries no version code, which UpgradeOffer permits; tests that go through promptUpgrade add
 * one.
 */
const OFFER = { name: '1.0.9', content: '1.新增在线升级功能<br>2.修复若干bug', url: '/download/v.apk', forceUpdate: true, sha256: 'a'.repeat(64), size: 300 }

/** A downloader the test steps by hand. */
function steppedDownloader() {
  // Does nothing until downloadApp hands over the page's handler, so an early report is harmless.
  let progress: ProgressHandler = () => {}
  let finish!: (name: string) => void
  let fail!: () => void
  const downloader: AppDownloader = {
    downloadApp: vi.fn((_url: string, onProgress: ProgressHandler) => {
      progress = onProgress
      return new Promise<string>((resolve, reject) => {
        finish = resolve
        // Rejects with the downloader's own error type, as when the file's digest does not match.
        fail = () => reject(new DownloadFailed('digest differs'))
      })
    }),
  }
  // The wrappers look up the variables when called. finish and fail are assigned once a download
  // starts, so returning them directly would hand out undefined.
  return { downloader, report: (p: number) => progress(p, p, 100), finish: (n: string) => finish(n), fail: () => fail() }
}

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36'
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1'
/**
 * Contains "Linux" just as the Android string does, so that word alone cannot tell a phone from a
 * desktop.
 */
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36'

/** An installer that can install what it is offered, as an Android container's can. */
const installerThatInstalls = () => ({ canInstall: () => true, canDownload: () => true, installApp: vi.fn() })

function offeredPage(offer: Partial<typeof OFFER> = OFFER, installer: AppInstaller = installerThatInstalls()) {
  const ctx = fakeContext()
  const dl = steppedDownloader()
  const page = createUpgradePage(ctx, { downloader: dl.downloader, installer })
  // The page subscribes while it is being created, so the offer has to be emitted after that; no
  // onLoad is needed to receive it.
  ctx.events.emit(UPGRADE_EVENT, offer)
  // The cast lets tests read installApp as a mock, which holds for the default stub but not for a
  // web installer.
  return { ctx, dl, installer: installer as ReturnType<typeof installerThatInstalls>, page }
}

describe('upgrade texts', () => {
  it.each([
    [Number.NaN, '下载中...'],
    [undefined, '下载中...'],
    [0, '下载中0%'],
    [42, '下载中42%'],
    [99, '下载中99%'],
    [100, '立即安装'],
  ])('should read %s percent as %s', (percent, text) => {
    // An unknown percentage, NaN or undefined, still reads as a running download but without a
    // figure, while 0 is a real figure and is shown.
    expect(percentText(percent)).toBe(text)
  })

  it.each([
    [0, 0],
    [42, 214.2],
    [100, 510],
  ])('should fill %s percent as %s layout units', (percent, units) => {
    // The full bar is 510 units, so 42 percent gives 510 × 0.42 = 214.2; the comparison is
    // approximate because of floating-point rounding.
    expect(fillWidth(percent)).toBeCloseTo(units, 6)
  })

  it.each([
    [{ isStartDownload: false, hasProgress: false, isForceUpdate: true, selfUpdate: false }, 'forced'],
    [{ isStartDownload: false, hasProgress: false, isForceUpdate: false, selfUpdate: false }, 'optional'],
    [{ isStartDownload: true, hasProgress: false, isForceUpdate: true, selfUpdate: false }, 'waiting'],
    [{ isStartDownload: true, hasProgress: true, isForceUpdate: false, selfUpdate: false }, 'progress'],
    [{ isStartDownload: false, hasProgress: false, isForceUpdate: false, selfUpdate: true }, 'self'],
  ])('should draw the footer for %o as %s', (state, footer) => {
    // Before the start, the force flag decides between forced and optional. In the started rows
    // the first progress figure decides between waiting and progress.
    expect(footerState(state)).toBe(footer)
  })

  it.each([
    [{ hasProgress: false, currentPercent: 0, isDownloadFinish: false }, '下载中...'],
    [{ hasProgress: false, currentPercent: 0, isDownloadFinish: true }, '立即安装'],
    [{ hasProgress: true, currentPercent: 100, isDownloadFinish: false }, '立即安装'],
  ])('should label the bar %o as %s', (state, text) => {
    // Either sign of completion is enough for the install label: the finish flag without any
    // progress report, or 100 percent before the flag is set.
    expect(barText(state)).toBe(text)
  })
})

describe('upgrade entry', () => {
  it.each([
    [107, false],
    [108, false],
    ['108', false],
    [109, true],
    ['109', true],
    ['', false],
    [undefined, false],
    ['abc', false],
  ])('should count code %j as newer: %s', (code, newer) => {
    // The installed code is passed in as 108, so these rows do not depend on the app's own
    // version. Equal codes are not newer, and "abc" becomes NaN and is turned down.
    expect(isNewerVersion(code, 108)).toBe(newer)
  })

  it('should open the page and hand it the offer once it listens', () => {
    const ctx = fakeContext()
    promptUpgrade(ctx, { ...OFFER, code: 109 })
    expect(ctx.navLog).toEqual(['open /pages/kv-upgrade/upgrade'])
    // The navigator creates the page on the same bus.
    const page = createUpgradePage(ctx, { downloader: steppedDownloader().downloader, installer: installerThatInstalls() })
    // The whole exchange ran during creation: the page announced itself, the entry answered with
    // the offer, and the state was filled before any onLoad.
    expect(page.state).toMatchObject({
      isForceUpdate: true,
      versionName: '1.0.9',
      downloadUrl: '/download/v.apk',
      versionDesc: '1.新增在线升级功能<br>2.修复若干bug',
    })
  })

  it.each([
    ['an Android browser puts it off (以后再说)', ANDROID_UA, ['open /pages/kv-upgrade/upgrade', 'back'], 110],
    ['an iPhone reads that it updates itself (知道了)', IPHONE_UA, ['open /pages/kv-upgrade/upgrade', 'back'], 110],
  ])('should not offer a version again once %s, but offer the next one', (_, userAgent, nav, next) => {
    const ctx = fakeContext()
    promptUpgrade(ctx, { ...OFFER, code: 109 })
    const page = createUpgradePage(ctx, {
      downloader: steppedDownloader().downloader,
      installer: createWebInstaller({ userAgent } as Parameters<typeof createWebInstaller>[0]),
    })
    // Closing here must record version 109 as put off, because neither browser can install the
    // package itself.
    page.handleClose()
    promptUpgrade(ctx, { ...OFFER, code: 109 })
    // The second offer of 109 added nothing: the log still ends with the "back" from closing.
    expect(ctx.navLog).toEqual(nav)
    promptUpgrade(ctx, { ...OFFER, code: next })
    // 110 does not match the stored code, so the page opens once more as the third entry.
    expect(ctx.navLog).toHaveLength(3)
  })

  it('should offer again a version put off where it can be installed', () => {
    const ctx = fakeContext()
    promptUpgrade(ctx, { ...OFFER, code: 109, forceUpdate: false })
    // The same close with an installer that can install records nothing, so the repeated offer of
    // 109 opens the page again.
    createUpgradePage(ctx, { downloader: steppedDownloader().downloader, installer: installerThatInstalls() }).handleClose()
    promptUpgrade(ctx, { ...OFFER, code: 109 })
    expect(ctx.navLog).toEqual(['open /pages/kv-upgrade/upgrade', 'back', 'open /pages/kv-upgrade/upgrade'])
  })

  it('should open nothing for the installed version', () => {
    const ctx = fakeContext()
    // promptUpgrade compares with APP_VERSION.code. This test needs that to be at least 108, while
    // those offering 109 need it below 109, so raising the app's version means adjusting these
    // codes.
    promptUpgrade(ctx, { ...OFFER, code: 108 })
    expect(ctx.navLog).toEqual([])
  })
})

describe('upgrade page', () => {
  it('should download with progress, then hand the file to the installer, and again on a tap of the bar', async () => {
    const { ctx, dl, installer, page } = offeredPage()
    void page.handleUpgrade()
    // A second tap while the first download is pending must not start another one.
    void page.handleUpgrade()
    expect(dl.downloader.downloadApp).toHaveBeenCalledOnce()
    // The third argument passes on the digest and size announced in the offer, for the downloader
    // to check against.
    expect(vi.mocked(dl.downloader.downloadApp).mock.calls[0][2]).toEqual({ sha256: OFFER.sha256, size: 300 })
    expect(footerState(page.state)).toBe('waiting')
    dl.report(42)
    expect([footerState(page.state), barText(page.state)]).toEqual(['progress', '下载中42%'])
    dl.report(100)
    dl.finish('v.apk')
    await settle()
    expect([page.state.isDownloadFinish, page.state.fileName]).toEqual([true, 'v.apk'])
    page.handleInstallApp()
    // The first call comes from the finished download itself, the second from the tap on the bar;
    // both use the same file name.
    expect(installer.installApp.mock.calls.map((c) => c[0])).toEqual(['v.apk', 'v.apk'])
    // The installer's second argument is a callback, and the page goes back when that is called,
    // not as soon as the installer is.
    installer.installApp.mock.calls[0][1]()
    expect(ctx.navLog).toEqual(['back'])
  })

  it('should offer the update again after a refused download', async () => {
    const { dl, installer, page } = offeredPage()
    void page.handleUpgrade()
    dl.report(60)
    dl.fail()
    await settle()
    // The failure resets the page to its state before the start: the forced footer is back and the
    // 60 percent already shown returns to 0.
    expect([footerState(page.state), page.state.isDownloadFinish, page.state.currentPercent]).toEqual(['forced', false, 0])
    page.handleInstallApp()
    expect(installer.installApp).not.toHaveBeenCalled()
  })

  it('should install nothing after a download with an empty file name', async () => {
    const { dl, installer, page } = offeredPage()
    void page.handleUpgrade()
    dl.finish('')
    await settle()
    page.handleInstallApp()
    // The download counts as finished, yet neither its end nor the tap reaches the installer, as
    // there is no file name to give it.
    expect([page.state.isDownloadFinish, installer.installApp.mock.calls.length]).toEqual([true, 0])
  })

  it('should refuse to start without an address', () => {
    const { ctx, dl, page } = offeredPage({ ...OFFER, url: '' })
    void page.handleUpgrade()
    // The start flag stays false, so the page is not stuck on a waiting footer for a download that
    // never began.
    expect([ctx.toasts, page.state.isStartDownload, vi.mocked(dl.downloader.downloadApp).mock.calls.length]).toEqual([['下载链接不存在'], false, 0])
  })

  it('should close itself when it is reached without an offer', () => {
    const ctx = fakeContext()
    const page = createUpgradePage(ctx, { downloader: steppedDownloader().downloader, installer: installerThatInstalls() })
    // Without an offer there is nothing to show, so onLoad goes back; the second half checks that
    // a page holding an offer stays open.
    page.onLoad()
    expect(ctx.navLog).toEqual(['back'])
    const offered = offeredPage()
    offered.page.onLoad()
    expect(offered.ctx.navLog).toEqual([])
  })

  // The browser saves an .apk but cannot install it: there the offer must leave the app usable.
  const web =
    (userAgent = ANDROID_UA) =>
    () =>
      createWebInstaller({ userAgent } as Parameters<typeof createWebInstaller>[0])
  // The Android rows show that a query string or an upper-case extension still counts as an
  // Android package. The .zip row is no such package, so the force flag stands even on an iPhone.
  it.each([
    ['an installer that takes the package', installerThatInstalls, '/download/v.apk', 'forced', true],
    ['an Android browser, offered an Android package', web(), '/download/v.apk?t=1', 'optional', false],
    ['an Android browser, offered an Android package by full address', web(), 'https://cdn.test/Verdanta.APK', 'optional', false],
    ['an iPhone, offered an Android package', web(IPHONE_UA), '/download/v.apk', 'self', false],
    ['a desktop, offered an Android package', web(DESKTOP_UA), '/download/v.apk', 'self', false],
    ['the web, offered something other than an Android package', web(IPHONE_UA), '/download/v.zip', 'forced', true],
  ])('should force the offer only where it can be installed: %s', (_, installer, url, footer, backStays) => {
    const { page } = offeredPage({ ...OFFER, url }, installer())
    // A true result from onBackPress means the press is swallowed and the page stays. In these
    // rows that goes with the forced footer, while "optional" and "self" let the customer leave.
    expect([footerState(page.state), page.onBackPress()]).toEqual([footer, backStays])
  })

  it('should ignore the back button but close by 以后再说, and stop listening when closed', () => {
    const { ctx, page } = offeredPage({ ...OFFER, forceUpdate: false })
    // An optional offer also holds the back button where the installer can install, leaving 以后再说
    // as the way out.
    expect([footerState(page.state), page.onBackPress()]).toEqual(['optional', true])
    page.handleClose()
    page.onUnload()
    // The different name would show up in versionName if the page were still subscribed after
    // onUnload.
    ctx.events.emit(UPGRADE_EVENT, { ...OFFER, name: '9.9.9' })
    expect([ctx.navLog, page.state.versionName]).toEqual([['back'], '1.0.9'])
  })

  it('should draw the change notes only as sanitised html', () => {
    const { page } = offeredPage({ ...OFFER, content: '1.修复<img src=x onerror="alert(1)"><script>x()</script>' })
    // The script goes together with its content and the onerror handler is dropped, while the
    // image itself is kept, its src now in quotes.
    expect(page.state.versionDesc).toBe('1.修复<img src="x">')
  })
})
