import { reactive } from 'vue'
import { showToast, showLoadingToast, closeToast } from 'vant'
import './ui-styles'
import { OFFLINE_TEXT } from './online'

const TOAST_ICONS = { success: 'static/images/icon/toast-success.svg', fail: 'static/images/icon/toast-fail.svg' }

// Toasts, dialogs, the loading indicator and action sheets: what screens may show over themselves.

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** An input field prefilled with `content`; its text comes back in the result. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail' | 'loading'
  duration?: number
}

export interface ActionSheetOptions {
  title?: string
  items: string[]
}

export interface Ui {
  toast(text: string, options?: ToastOptions): void
  modal(options: ModalOptions): Promise<ModalResult>
  showLoading(text: string): void
  hideLoading(): void
  /** Resolves with the tapped index, or null when dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
}

/** The shell draws this action sheet; `actionSheet` only fills it. */
export const actionSheetState = reactive({
  show: false,
  title: '' as string,
  items: [] as string[],
  resolve: null as null | ((index: number | null) => void),
})

/** Modal with an input field, drawn by the shell as well (Vant's dialog has no input of its own). */
export const promptState = reactive({
  show: false,
  title: '',
  value: '',
  placeholder: '',
  confirmText: '确定',
  cancelText: '取消',
  resolve: null as null | ((result: ModalResult) => void),
})

/** Vant's dialogs in their own chunk; a failed load (offline before the worker kept it) is tried again next time. */
let dialogs: Promise<typeof import('./dialogs')> | null = null
export function loadDialogs(): Promise<typeof import('./dialogs')> {
  dialogs ??= import('./dialogs').catch((error: unknown) => {
    dialogs = null
    throw error
  })
  return dialogs
}

/** A toast without a duration of its own stays this long. */
export const DEFAULT_TOAST_MS = 1500

export const ui: Ui = {
  toast(text, options = {}) {
    const duration = options.duration ?? DEFAULT_TOAST_MS
    if (options.icon === 'success' || options.icon === 'fail') showToast({ type: options.icon, icon: TOAST_ICONS[options.icon], message: text, duration })
    else if (options.icon === 'loading') showLoadingToast({ message: text, duration, forbidClick: true })
    else showToast({ message: text, duration })
  },
  async modal(options) {
    if (options.editable) {
      return new Promise<ModalResult>((resolve) => {
        Object.assign(promptState, {
          show: true,
          title: options.title ?? '',
          value: options.content ?? '',
          placeholder: options.placeholderText ?? '',
          confirmText: options.confirmText ?? '确定',
          cancelText: options.cancelText ?? '取消',
          resolve,
        })
      })
    }
    const common = {
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      confirmButtonColor: '#4CAD73',
    }
    let loaded: typeof import('./dialogs')
    try {
      loaded = await loadDialogs()
    } catch {
      // Offline before the dialog's code was ever fetched: say so, and count it as not confirmed.
      showToast({ message: OFFLINE_TEXT, duration: DEFAULT_TOAST_MS })
      return { confirm: false, cancel: true }
    }
    const { showDialog, showConfirmDialog } = loaded
    try {
      if (options.showCancel === false) await showDialog(common)
      else await showConfirmDialog({ ...common, cancelButtonText: options.cancelText ?? '取消' })
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  },
  showLoading(text) {
    showLoadingToast({ message: text, duration: 0, forbidClick: true })
  },
  hideLoading() {
    closeToast()
  },
  actionSheet(options) {
    return new Promise((resolve) => {
      Object.assign(actionSheetState, { show: true, title: options.title ?? '', items: options.items, resolve })
    })
  },
}
