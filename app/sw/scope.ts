// The worker's global scope, with what the build writes in front of the script.
export const sw = self as unknown as ServiceWorkerGlobalScope & { __PRECACHE__: string[]; __SHELL_VERSION__: string }

export const API_PREFIX = '/prod-api'
export const ICON = '/icon-192.png'
