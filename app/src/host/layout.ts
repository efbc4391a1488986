// Keeps the CSS variable --rpx (one layout unit in px: the app's width / 750, up to 2000 px) current, and on
// a window wider than a tablet's draws the app as a centred column (class app-column on <html>).
import { appWidth, unitPx100, windowWidthNow } from './system'

export function applyLayout(root: HTMLElement, windowWidth: number, width: number): void {
  root.style.setProperty('--rpx', `${unitPx100(width) / 100}px`)
  root.style.setProperty('--app-width', `${width}px`)
  root.classList.toggle('app-column', width < windowWidth)
}

export function installLayoutUnit(): void {
  const set = () => applyLayout(document.documentElement, windowWidthNow(), appWidth())
  set()
  window.addEventListener('resize', set)
}
