// What tells an agent someone needs them while they look elsewhere: a short chime, a browser
// notification when the tab is hidden and they allowed it, and the unread count in the tab's title.

export type NotifyPermission = 'default' | 'granted' | 'denied' | 'unsupported'

export interface AlertOutlets {
  chime(): void
  /** Shows a system notification; only called when allowed and the tab is hidden. */
  notify(title: string, body: string): void
  permission(): NotifyPermission
  requestPermission(): Promise<NotifyPermission>
  hidden(): boolean
  title(): string
  setTitle(title: string): void
}

const COUNT_PREFIX = /^\(\d+\+?\) /

/** "(3) Verdanta": the count first, so it shows even on a narrow tab. */
export function titleWithUnread(title: string, unread: number): string {
  const bare = title.replace(COUNT_PREFIX, '')
  if (unread <= 0) return bare
  return `(${unread > 99 ? '99+' : unread}) ${bare}`
}

export function createDeskAlerts(out: AlertOutlets) {
  let baseTitle = out.title().replace(COUNT_PREFIX, '')
  return {
    alert(title: string, body: string): void {
      out.chime()
      if (out.hidden() && out.permission() === 'granted') out.notify(title, body)
    },
    showUnread(unread: number): void {
      out.setTitle(titleWithUnread(baseTitle, unread))
    },
    /** The title as it was, when the desk goes. */
    reset(): void {
      out.setTitle(baseTitle)
      baseTitle = out.title()
    },
    hidden: () => out.hidden(),
    permission: () => out.permission(),
    requestPermission: () => out.requestPermission(),
  }
}

export type DeskAlerts = ReturnType<typeof createDeskAlerts>

let audio: AudioContext | null = null

/** Two soft notes made on the spot: no sound file to fetch or keep. */
function chime(): void {
  const Ctx = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
  if (!Ctx) return
  try {
    audio ??= new Ctx()
    if (audio.state === 'suspended') void audio.resume().catch(() => {})
    const start = audio.currentTime
    for (const [at, freq] of [
      [0, 880],
      [0.12, 1175],
    ] as const) {
      const osc = audio.createOscillator()
      const gain = audio.createGain()
      osc.type = 'sine'
      osc.frequency.value = freq
      gain.gain.setValueAtTime(0.0001, start + at)
      gain.gain.exponentialRampToValueAtTime(0.2, start + at + 0.02)
      gain.gain.exponentialRampToValueAtTime(0.0001, start + at + 0.22)
      osc.connect(gain).connect(audio.destination)
      osc.start(start + at)
      osc.stop(start + at + 0.25)
    }
  } catch (err) {
    console.warn('[workbench] chime failed', err)
  }
}

const notifications = () => (typeof Notification === 'undefined' ? null : Notification)

export const browserAlertOutlets: AlertOutlets = {
  chime,
  notify(title, body) {
    const N = notifications()
    if (!N) return
    const shown = new N(title, { body, tag: 'verdanta-desk' })
    shown.onclick = () => {
      window.focus()
      shown.close()
    }
  },
  permission: () => (notifications()?.permission as NotifyPermission | undefined) ?? 'unsupported',
  async requestPermission() {
    const N = notifications()
    if (!N) return 'unsupported'
    return (await N.requestPermission()) as NotifyPermission
  },
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  title: () => (typeof document === 'undefined' ? '' : document.title),
  setTitle(title) {
    if (typeof document !== 'undefined') document.title = title
  },
}
