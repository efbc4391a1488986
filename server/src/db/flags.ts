// Flags are stored as 1 and 0; replies send them so, typed as the contract has them.
export function bit(v: number): 0 | 1 {
  return v === 1 ? 1 : 0
}
