// Keeps the CSS variable --rpx (one layout unit in px: window width / 750, windows up to 2000 px) current.
import { unitPx100 } from './system'

export function installLayoutUnit(): void {
  const set = () => {
    const w = window.innerWidth
    document.documentElement.style.setProperty('--rpx', `${unitPx100(w) / 100}px`)
  }
  set()
  window.addEventListener('resize', set)
}
