/**
 * Moves a stylesheet's inline font into its own file; href is called only when one is found.
 */
export function moveIconFont(css: string, href: (font: Buffer) => string): { css: string; font: Buffer | null }
export function iconFontAsset(): import('vite').Plugin
