// How many of one kind of heavy request (exports, summaries) run at once: a bound per member and
// one over everybody, in this process. `take` answers the release, or undefined when either is full.
export class InFlight {
  private total = 0
  private readonly byMember = new Map<number, number>()

  constructor(
    readonly perMember: number,
    readonly inAll: number,
  ) {}

  take(memberId: number): (() => void) | undefined {
    const mine = this.byMember.get(memberId) ?? 0
    if (mine >= this.perMember || this.total >= this.inAll) return undefined
    this.total++
    this.byMember.set(memberId, mine + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      this.total--
      const left = (this.byMember.get(memberId) ?? 1) - 1
      if (left > 0) this.byMember.set(memberId, left)
      else this.byMember.delete(memberId)
    }
  }

  get running(): number {
    return this.total
  }
}
