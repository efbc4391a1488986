// The login screens' size rule: a px length, plus an extra that only tablets add, as a layout length.
import { textSize, type LayoutTools } from '@/app/globalData'

/** px of (base + the tablet extra): the extra counts only on tablets. */
export function tabletPx(tools: LayoutTools, base: number, extra = 0): number {
  return base + tools.tabletExtra(extra)
}

/** The same as a CSS length in layout units, drawn at that px length. */
export function tabletLen(tools: LayoutTools, base: number, extra = 0): string {
  return tools.pxLength(tabletPx(tools, base, extra))
}

/** The login controls' growth on tablets: half the base, scaled by the screen's width factor. */
export function controlExtra(tools: LayoutTools, base: number): number {
  return (base / 2) * tools.deviceScale()
}

/** A type size by the same rule, in rem so it follows the reader's text size. */
export function tabletText(tools: LayoutTools, base: number, extra = 0): string {
  return textSize(tabletPx(tools, base, extra))
}
