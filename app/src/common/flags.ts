// Flags travel as booleans or as 1 and 0; readers treat 1 and true alike.

/** 1 or true. */
export function isOn(v: unknown): boolean {
  return v === 1 || v === true
}
