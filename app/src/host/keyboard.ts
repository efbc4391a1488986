// Keyboard use of the whole app: Enter and Space press the controls that are not native buttons (rows,
// icons and tags drawn with a role), and every open sheet or dialog takes the focus, keeps Tab inside,
// closes on Escape and gives the focus back to the control that opened it.
import { hostText } from './texts'

const PRESSABLE_ROLES = new Set(['button', 'tab', 'checkbox', 'switch', 'radio', 'menuitem', 'option', 'link'])
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY'])
const LAYER = '.van-popup[role="dialog"]'
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/** The element Enter or Space should press, when it is one the browser would not press itself. */
export function pressTarget(el: Element | null, key: string): HTMLElement | null {
  if (!(el instanceof HTMLElement) || (key !== 'Enter' && key !== ' ')) return null
  if (NATIVE.has(el.tagName) || el.isContentEditable) return null
  const role = el.getAttribute('role') ?? ''
  if (!PRESSABLE_ROLES.has(role) || el.getAttribute('aria-disabled') === 'true') return null
  return el
}

function shown(el: Element): boolean {
  return el instanceof HTMLElement && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
}

/** The open layers, last opened (highest in the page) last. */
function openLayers(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>(LAYER)].filter(shown)
}

function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => shown(el) && !((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.readOnly),
  )
}

/** What Escape presses in a layer: its cancel or close control, else the overlay under it. */
export function closeControl(layer: HTMLElement): HTMLElement | null {
  const inside = layer.querySelector<HTMLElement>(
    `.van-dialog__cancel, .van-action-sheet__cancel, .van-popup__close-icon, .van-picker__cancel, [data-close], [aria-label="${hostText('host.close')}"]`,
  )
  if (inside) return inside
  const before = layer.previousElementSibling
  return before instanceof HTMLElement && before.classList.contains('van-overlay') ? before : null
}

/** Parts of the UI kit drawn without a name or with a list's tags around buttons: named here, once. */
export function nameKitParts(doc: Document): void {
  // an overlay that closes its sheet on a tap is a button; a screen reader should say what it does
  for (const o of doc.querySelectorAll('.van-overlay[role="button"]:not([aria-label])'))
    o.setAttribute('aria-label', hostText('host.close'))
  // a text field named on its box (the kit puts the name on the box, not on the input a reader lands on)
  for (const f of doc.querySelectorAll('.van-field[aria-label]')) {
    const input = f.querySelector('input, textarea')
    if (input && !input.hasAttribute('aria-label')) input.setAttribute('aria-label', f.getAttribute('aria-label') ?? '')
  }
  // a picker's options are buttons in a <ul>: the list tag says nothing here
  for (const ul of doc.querySelectorAll('.van-picker-column ul:not([role])')) ul.setAttribute('role', 'presentation')
}

export function installKeyboard(doc: Document = document): void {
  const returnTo = new Map<HTMLElement, HTMLElement>()
  let known: HTMLElement[] = []

  const follow = () => {
    nameKitParts(doc)
    const now = openLayers(doc)
    for (const layer of now) {
      if (known.includes(layer)) continue
      const active = doc.activeElement
      if (active instanceof HTMLElement && active !== doc.body && !layer.contains(active)) returnTo.set(layer, active)
      // the layer itself carries the dialog role and a name, so a screen reader says what opened
      if (!layer.contains(doc.activeElement)) layer.focus({ preventScroll: true })
    }
    for (const layer of known) {
      if (now.includes(layer)) continue
      const back = returnTo.get(layer)
      returnTo.delete(layer)
      const top = now[now.length - 1]
      if (top) {
        if (!top.contains(doc.activeElement)) top.focus({ preventScroll: true })
      } else if (back && back.isConnected && shown(back)) back.focus({ preventScroll: true })
    }
    known = now
  }

  let queued = false
  new MutationObserver(() => {
    if (queued) return
    queued = true
    // after the frame, when the sheet's show or hide has been drawn
    requestAnimationFrame(() => {
      queued = false
      follow()
    })
  }).observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })

  doc.addEventListener(
    'keydown',
    (e) => {
      const top = openLayers(doc).at(-1)
      // a dialog of the UI kit answers Escape on itself
      if (e.key === 'Escape' && top && !(top.classList.contains('van-dialog') && e.target === top)) {
        const close = closeControl(top)
        if (close) {
          e.preventDefault()
          e.stopPropagation()
          close.click()
        }
        return
      }
      if (e.key === 'Tab' && top) {
        const items = focusables(top)
        const active = doc.activeElement as HTMLElement | null
        if (items.length === 0) {
          e.preventDefault()
          top.focus()
          return
        }
        // the layer moves the focus itself, in the page's order and round again, so that Tab neither
        // leaves it nor lands on a field the kit blurs at once (a read-only one)
        const at = active ? items.indexOf(active) : -1
        e.preventDefault()
        if (at < 0) (e.shiftKey ? items[items.length - 1] : items[0]).focus()
        else items[(at + (e.shiftKey ? -1 : 1) + items.length) % items.length].focus()
      }
    },
    true,
  )
  // after the control's own handlers: one that answered the key itself marked it handled
  doc.addEventListener('keydown', (e) => {
    const target = pressTarget(doc.activeElement, e.key)
    if (target && !e.defaultPrevented) {
      e.preventDefault()
      target.click()
    }
  })
}
