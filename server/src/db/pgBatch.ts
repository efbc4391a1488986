// PostgreSQL's group commit: small writes of one kind that arrive together go as one statement (one
// round trip, one transaction, one commit and its WAL flush) instead of one each. Those that arrive in
// one turn of the event loop, or while the batches before them are under way, share the next batch;
// a caller is answered once the statement holding its row has committed. A batch that fails on a
// row's data is run again one row at a time, so only the row at fault fails.

/**
 * Whether the statement failed on a row's data (classes 22 and 23: a value out of range, a member gone
 * under its foreign key): it was rolled back, and the other rows may go alone. A failure of the
 * connection leaves unknown whether it committed, so nothing is run again.
 */
function ofOneRow(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && /^2[23][0-9A-Z]{3}$/.test(code)
}

interface Pending<I, O> {
  item: I
  resolve: (out: O) => void
  reject: (err: unknown) => void
}

export class PgBatch<I, O> {
  private queue: Pending<I, O>[] = []
  private inFlight = 0
  private scheduled = false

  /**
   * `run` answers one result per item, in their order. `inFlight` batches may be under way at once
   * (the next is gathered meanwhile), each of at most `maxRows`.
   */
  constructor(
    private readonly run: (items: readonly I[]) => Promise<readonly O[]>,
    private readonly maxInFlight = 2,
    private readonly maxRows = 200,
  ) {}

  add(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.queue.push({ item, resolve, reject })
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight || this.queue.length === 0) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      void this.flush()
    })
  }

  private async flush(): Promise<void> {
    if (this.inFlight >= this.maxInFlight || this.queue.length === 0) return
    const batch = this.queue.splice(0, this.maxRows)
    this.inFlight++
    try {
      await this.send(batch)
    } finally {
      this.inFlight--
      this.schedule()
    }
  }

  private async send(batch: Pending<I, O>[]): Promise<void> {
    let out: readonly O[]
    try {
      out = await this.run(batch.map((p) => p.item))
    } catch (err) {
      if (batch.length === 1 || !ofOneRow(err)) {
        for (const p of batch) p.reject(err)
        return
      }
      // one of them failed and took the batch with it: each alone, so only that one fails
      await Promise.all(
        batch.map(async (p) => {
          try {
            const [one] = await this.run([p.item])
            p.resolve(one!)
          } catch (e) {
            p.reject(e)
          }
        }),
      )
      return
    }
    // it ran and committed: an answer short of rows is a fault, never a reason to run it again
    if (out.length !== batch.length) {
      const err = new Error(`a batch of ${batch.length} answered ${out.length}`)
      for (const p of batch) p.reject(err)
      return
    }
    batch.forEach((p, i) => p.resolve(out[i]!))
  }
}
