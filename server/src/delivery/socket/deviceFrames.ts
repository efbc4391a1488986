// The gateway's text frames: a device's message read and checked for its type, a notice written,
// and a socket closed or cut off without a throw when it is gone already.
import type { DeviceMessage, NotificationMessage, PushNotice } from '@tovani/contract'
import type { RawData, WebSocket } from 'ws'

/** Largest message a device may send; the protocol's messages are a few dozen bytes. */
export const MAX_MESSAGE_BYTES = 4096

/** A device's message as it came: its type checked, its members not yet. */
export type Incoming = {
  [K in DeviceMessage['type']]: { type: K } & Partial<Record<string, unknown>>
}[DeviceMessage['type']]

const DEVICE_TYPES: ReadonlySet<string> = new Set<DeviceMessage['type']>([
  'hello',
  'bindAlias',
  'unbindAlias',
  'event',
  'ping',
  'pong',
])

/** The message of a text frame; 'malformed' for anything but a JSON object with a type, 'unknown' for another type. */
export function readFrame(data: RawData): Incoming | 'malformed' | 'unknown' {
  const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')
  if (text.length > MAX_MESSAGE_BYTES) return 'malformed'
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return 'malformed'
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'malformed'
  const type = (v as Record<string, unknown>).type
  if (typeof type !== 'string') return 'malformed'
  return DEVICE_TYPES.has(type) ? (v as Incoming) : 'unknown'
}

export function notificationText(notice: PushNotice): string {
  return JSON.stringify({ type: 'notification', ...notice } satisfies NotificationMessage)
}

/** Closes the socket, or cuts it off without a close; a socket that is gone already is left as it is. */
export function endSocket(socket: WebSocket, close?: { code: number; reason: string }): void {
  try {
    if (close) socket.close(close.code, close.reason)
    else socket.terminate()
  } catch {
    // already gone
  }
}
