// The reader's display choices, kept on the device: larger type (130 % of the browser's text size) and
// high contrast, which follows the system's "more contrast" until the reader sets it on the me page.
import { reactive } from 'vue'
import { getStorageSync, setStorageSync } from './storage'

export const LARGE_TEXT_KEY = 'display_large_text'
export const HIGH_CONTRAST_KEY = 'display_high_contrast'

/** The root's type size with large text on, as a share of the browser's own. */
export const LARGE_TEXT_SCALE = '130%'

export const display = reactive({ largeText: false, highContrast: false })

const CONTRAST_QUERY = '(prefers-contrast: more)'

function systemWantsContrast(): boolean {
  return typeof matchMedia === 'function' && matchMedia(CONTRAST_QUERY).matches
}

/** The stored choice ("1" on, "0" off) or, with none stored, the system's. */
export function highContrastChoice(stored: string, systemMore: boolean): boolean {
  if (stored === '1') return true
  if (stored === '0') return false
  return systemMore
}

function apply(root: HTMLElement): void {
  root.style.fontSize = display.largeText ? LARGE_TEXT_SCALE : ''
  root.classList.toggle('large-text', display.largeText)
  root.classList.toggle('high-contrast', display.highContrast)
}

let installedRoot: HTMLElement | null = null

export function installDisplay(root: HTMLElement = document.documentElement): void {
  installedRoot = root
  display.largeText = getStorageSync(LARGE_TEXT_KEY) === '1'
  display.highContrast = highContrastChoice(getStorageSync(HIGH_CONTRAST_KEY), systemWantsContrast())
  apply(root)
  if (typeof matchMedia !== 'function') return
  matchMedia(CONTRAST_QUERY).addEventListener('change', (e) => {
    display.highContrast = highContrastChoice(getStorageSync(HIGH_CONTRAST_KEY), e.matches)
    apply(root)
  })
}

export function setLargeText(on: boolean): void {
  display.largeText = on
  setStorageSync(LARGE_TEXT_KEY, on ? '1' : '0')
  if (installedRoot) apply(installedRoot)
}

export function setHighContrast(on: boolean): void {
  display.highContrast = on
  setStorageSync(HIGH_CONTRAST_KEY, on ? '1' : '0')
  if (installedRoot) apply(installedRoot)
}

/** The system asks for less motion: charts draw without animation, sheets and rows without sliding. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
}
