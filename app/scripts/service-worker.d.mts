/**
 * Hashes the shell files' paths and contents into a version; the worker's own file is left out, so
 * a rerun gives the same one.
 */
export const WORKER_FILE: string
export function isShellFile(path: string): boolean
export function shellManifest(distDir: string): { urls: string[]; version: string }
export function writeServiceWorker(distDir: string): Promise<{ urls: string[]; version: string }>
export function serviceWorker(): import('vite').Plugin
