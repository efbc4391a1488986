// Flags are stored as 1 and 0; replies send them so, typed as the contract has them.
export function bit(v: number): 0 | 1 {
  return v === 1 ? 1 : 0
}

/** A flag as the app may send it (a boolean, 1 or 0, or their texts) as stored. */
export function toFlag(v: unknown): 0 | 1 {
  return v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0
}
