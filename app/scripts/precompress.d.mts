/**
 * Writes compressed copies beside the build's text files and returns the paths written.
 */
export const COMPRESSIBLE: RegExp
export const MIN_BYTES: number
export function brotli(buf: Buffer): Buffer
export function gzip(buf: Buffer): Buffer
export function precompress(distDir: string): string[]
