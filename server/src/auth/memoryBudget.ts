// A budget of memory shared by jobs that each take a known amount while they run (password hashes).
// Jobs start in the order they came: one that does not fit waits, and so does everyone behind it,
// so a big job is never passed over for ever by small ones. A job bigger than the whole budget runs
// alone.
export class MemoryBudget {
  private free: number
  private readonly waiting: { need: number; go: () => void }[] = []

  constructor(readonly total: number) {
    this.free = total
  }

  async run<T>(need: number, job: () => Promise<T>): Promise<T> {
    const take = Math.min(Math.max(0, need), this.total)
    if (this.waiting.length > 0 || take > this.free) await new Promise<void>((go) => this.waiting.push({ need: take, go }))
    else this.free -= take
    try {
      return await job()
    } finally {
      this.free += take
      this.next()
    }
  }

  private next(): void {
    while (this.waiting.length > 0 && this.waiting[0]!.need <= this.free) {
      const w = this.waiting.shift()!
      this.free -= w.need
      w.go()
    }
  }

  /** Jobs waiting for their share. */
  get queued(): number {
    return this.waiting.length
  }

  /** The budget's share in use now. */
  get inUse(): number {
    return this.total - this.free
  }
}
