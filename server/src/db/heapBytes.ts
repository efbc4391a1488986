// About how many bytes of V8's heap a plain value holds (rows as the drivers answer them, arrays and
// objects of them, texts), for a cache that bounds what it keeps by bytes. The figures are those of
// 64-bit V8 without pointer compression: a slot is 8 bytes, an object has a 24-byte head and its
// fields in it, an array a head and a backing store, a double 16 bytes of its own, a text a 16-byte
// head and one byte a character (two past Latin-1). A text met again in one value is counted once,
// as the repositories share repeated texts of a page.
const SLOT = 8
const OBJECT = 24
const ARRAY = 32 + 16
const TEXT = 16
const HEAP_NUMBER = 16
const MAP = 96
const MAP_ENTRY = 3 * SLOT

const oneByte = (s: string) => {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0xff) return false
  return true
}

export function textBytes(s: string): number {
  return TEXT + (oneByte(s) ? s.length : 2 * s.length)
}

export function heapBytes(value: unknown): number {
  const seen = new Set<string>()
  const walk = (v: unknown): number => {
    switch (typeof v) {
      case 'string':
        if (v.length > 8) {
          if (seen.has(v)) return 0
          seen.add(v)
        }
        return textBytes(v)
      case 'number':
        return Number.isInteger(v) && Math.abs(v) < 2 ** 30 ? 0 : HEAP_NUMBER
      case 'bigint':
        return 24
      case 'object': {
        if (v === null) return 0
        if (Array.isArray(v)) {
          let n = ARRAY + v.length * SLOT
          for (const x of v) n += walk(x)
          return n
        }
        if (v instanceof Map) {
          let n = MAP + v.size * MAP_ENTRY
          for (const [k, x] of v) n += walk(k) + walk(x)
          return n
        }
        if (ArrayBuffer.isView(v)) return OBJECT + v.byteLength
        let n = OBJECT
        for (const k in v) n += SLOT + walk((v as Record<string, unknown>)[k])
        return n
      }
      default:
        return 0
    }
  }
  return walk(value)
}
