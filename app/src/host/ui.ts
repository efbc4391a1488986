// UI-kit helpers: the typed toast with its title ("Just so you know"), the host's plain toast, the modal and the loading overlay.
import { reactive } from 'vue'
// Function APIs one module at a time, like the components, so only these land in the first load.
import { showToast as vantToast, showLoadingToast, allowMultipleToast } from 'vant/es/toast'
import 'vant/es/toast/style/index'
import type { ToastWrapperInstance } from 'vant/es/toast/types'
import { hostText } from './texts'

export type ToastType = 'success' | 'warning' | 'error' | 'default'

const TOAST_MS = 2000

/** State of the typed toast; drawn by HostToast.vue in the App. */
export const typedToast = reactive({ visible: false, type: 'default' as ToastType, title: '', message: '', seq: 0 })
let toastTimer: ReturnType<typeof setTimeout> | undefined

/** The app's toast: a type (colour), the notice's title, the message, no icon. */
export function toast(type: ToastType, message: string): void {
  typedToast.type = type
  typedToast.title = hostText('host.notice')
  typedToast.message = message
  typedToast.visible = true
  typedToast.seq++
  clearTimeout(toastTimer)
  toastTimer = setTimeout(() => (typedToast.visible = false), TOAST_MS)
}

export function hideToast(): void {
  clearTimeout(toastTimer)
  typedToast.visible = false
}

allowMultipleToast(true)

/** What the host's own toasts and the loading overlay say, for the live regions (the kit's toast is not one). */
export const hostSaid = reactive({ text: '', urgent: false, seq: 0 })
let saidTimer: ReturnType<typeof setTimeout> | undefined

function say(text: string, urgent: boolean, ms: number): void {
  hostSaid.text = text
  hostSaid.urgent = urgent
  hostSaid.seq++
  clearTimeout(saidTimer)
  saidTimer = setTimeout(() => (hostSaid.text = ''), ms)
}

/** The host's own short toast (used by the request wrapper): icon "success" (the default style) or "none". */
export function showToast(opts: { title: string; icon?: 'success' | 'none' | 'error'; duration?: number }): void {
  const icon = opts.icon ?? 'success'
  vantToast({
    message: opts.title,
    type: icon === 'none' ? 'text' : icon === 'error' ? 'fail' : 'success',
    duration: opts.duration ?? 1500,
  })
  say(opts.title, icon === 'error', opts.duration ?? 1500)
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** the confirm button's colour (red for a button that deletes) */
  confirmColor?: string
  /** answer only once the dialog has gone from the screen (a screen that leaves after it) */
  waitClosed?: boolean
}

// A dialog fades out after the tap; this long at most is waited for it.
const DIALOG_CLOSE_MS = 400

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** A modal dialog; resolves with which button was tapped. */
export async function showModal(opts: ModalOptions): Promise<ModalResult> {
  let closed = () => {}
  const gone = new Promise<void>((resolve) => (closed = resolve))
  const base = {
    title: opts.title ?? '',
    message: opts.content,
    confirmButtonText: opts.confirmText ?? hostText('host.ok'),
    confirmButtonColor: opts.confirmColor ?? 'var(--tv-accent, #00CAFF)',
    // handed on to the dialog's popup, which tells when its fade-out has ended
    onClosed: () => closed(),
  }
  let answer: ModalResult
  try {
    // a dialog that cannot load (offline, an old build's file gone) answers as a cancel
    const { showDialog, showConfirmDialog } = await import('./dialogKit')
    if (opts.showCancel === false) await showDialog(base)
    else await showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? hostText('host.cancel') })
    answer = { confirm: true, cancel: false }
  } catch {
    answer = { confirm: false, cancel: true }
  }
  if (opts.waitClosed) await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, DIALOG_CLOSE_MS))])
  return answer
}

let loading: ToastWrapperInstance | undefined

/** A loading overlay with a text that blocks taps until hideLoading. */
export function showLoading(opts: { title: string }): void {
  loading?.close()
  loading = showLoadingToast({ message: opts.title, forbidClick: true, duration: 0, overlay: true })
  say(opts.title, false, 3000)
}

export function hideLoading(): void {
  loading?.close()
  loading = undefined
}

/** Hides the on-screen keyboard by taking the focus away from the input that has it. */
export function hideKeyboard(): void {
  const el = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null
  el?.blur?.()
}
