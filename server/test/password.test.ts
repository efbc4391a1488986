// Password hashes and the memory budget their work shares: a hash is checked only at costs of ours,
// and logins at once never hold more hashing memory than the budget.
import { describe, expect, it } from 'vitest'
import { ARGON2_MEMORY_KIB, hashPassword, needsRehash, scryptHash, verifyPassword } from '../src/auth/password'
import { MemoryBudget } from '../src/auth/memoryBudget'

describe('password hashes', () => {
  it('checks a hash of today against the right password only, NFC or not', async () => {
    // The e and its accent are two code points here and the check below uses the composed letter,
    // so the two match only if both are brought to one form before hashing.
    const stored = await hashPassword('Cafe\u0301-42')
    // The stored text names its own costs: memory in KiB, two passes and one lane. The cases
    // further down alter these fields.
    expect(stored.startsWith(`$argon2id$v=19$m=${ARGON2_MEMORY_KIB},t=2,p=1$`)).toBe(true)
    expect(await verifyPassword('Café-42', stored)).toBe(true)
    expect(await verifyPassword('Cafe-42', stored)).toBe(false)
    expect(needsRehash(stored)).toBe(false)
  })

  it('checks a scrypt hash of old and asks for it to be made again', async () => {
    const stored = await scryptHash('old-pw', 2 ** 12)
    expect(await verifyPassword('old-pw', stored)).toBe(true)
    expect(await verifyPassword('old-pW', stored)).toBe(false)
    expect(needsRehash(stored)).toBe(true)
  })

  // The password is right in each case, so the refusal comes from the stored text. The last three
  // ignore the fresh hash and return a fixed string. A scrypt cost of 2 ** 20 with block size 8
  // would need 128 * 8 * 1048576 bytes, which is 1 GiB.
  it.each([
    ['Argon2id above our memory', (h: string) => h.replace(/m=\d+/, `m=${ARGON2_MEMORY_KIB * 64}`)],
    ['Argon2id above our passes', (h: string) => h.replace('t=2', 't=50')],
    ['Argon2id on several lanes', (h: string) => h.replace('p=1', 'p=4')],
    ['Argon2d', (h: string) => h.replace('$argon2id$', '$argon2d$')],
    ['scrypt above our cost', () => `scrypt$${2 ** 20}$8$1$c2FsdHNhbHRzYWx0c2FsdA$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U`],
    ['scrypt with no key', () => 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA$'],
    ['garbage', () => 'not a hash'],
  ])('refuses a stored %s without doing its work', async (_, tamper) => {
    const stored = tamper(await hashPassword('right-pw'))
    expect(await verifyPassword('right-pw', stored)).toBe(false)
    // Unlike the old scrypt hash above, a refused one does not ask to be made again.
    expect(needsRehash(stored)).toBe(false)
  })
})

describe('the memory budget of hashing', () => {
  /** Jobs that each hold their share until released, recording the most held at once. */
  function jobs(budget: MemoryBudget) {
    // Counted apart from the budget's own inUse, so the budget is not checked against its own
    // figures.
    let held = 0
    let most = 0
    const started: string[] = []
    const release = new Map<string, () => void>()
    const start = (name: string, need: number) =>
      budget.run(need, async () => {
        // A job bigger than the budget counts as the whole of it: 128 of 80 is held as 80.
        held += Math.min(need, budget.total)
        most = Math.max(most, held)
        started.push(name)
        // The job stays here, holding its share, until the test calls the function stored under
        // its name. Names must therefore differ within one test.
        await new Promise<void>((r) => release.set(name, r))
        held -= Math.min(need, budget.total)
        return name
      })
    // A timer fires after the waiting promise callbacks have run, so the jobs that can start have
    // started when tick resolves.
    const tick = () => new Promise((r) => setTimeout(r, 0))
    // most is a function because a plain number would be copied now, while it is still 0.
    return { start, started, release, tick, most: () => most }
  }

  it('runs no more at once than fits, the rest in the order they came', async () => {
    const budget = new MemoryBudget(80)
    const j = jobs(budget)
    // Four jobs take 4 * 19 = 76 of 80 and a fifth would make 95, so 4 start and 26 wait.
    const all = Array.from({ length: 30 }, (_, i) => j.start(`h${i}`, 19))
    await j.tick()
    expect(j.started).toEqual(['h0', 'h1', 'h2', 'h3'])
    expect(budget.queued).toBe(26)
    for (let i = 0; i < 30; i++) {
      // A release exists only once its job has started. The tick after each one lets the next job
      // in, and without it a later get would find nothing.
      j.release.get(`h${i}`)!()
      await j.tick()
    }
    expect(await Promise.all(all)).toEqual(Array.from({ length: 30 }, (_, i) => `h${i}`))
    expect(j.started).toEqual(Array.from({ length: 30 }, (_, i) => `h${i}`))
    expect(j.most()).toBe(76)
    expect(budget.inUse).toBe(0)
  })

  it('runs a job bigger than the budget alone, and lets no small one pass a big one waiting', async () => {
    const budget = new MemoryBudget(80)
    const j = jobs(budget)
    const a = j.start('small', 19)
    // 128 can never fit into 80, so this job waits for an empty budget. The next one would fit
    // beside the first, 38 of 80, yet has to stay behind the big one, or a stream of small jobs
    // could hold it up for good.
    const big = j.start('big', 128)
    const b = j.start('after', 19)
    await j.tick()
    expect(j.started).toEqual(['small'])
    j.release.get('small')!()
    await j.tick()
    expect(j.started).toEqual(['small', 'big'])
    expect(budget.inUse).toBe(80)
    j.release.get('big')!()
    await j.tick()
    j.release.get('after')!()
    expect(await Promise.all([a, big, b])).toEqual(['small', 'big', 'after'])
    expect(j.most()).toBe(80)
  })

  it('gives the share back when a job fails', async () => {
    const budget = new MemoryBudget(20)
    // If the failed job kept its 19 of 20, the next job of 19 could never start and the last line
    // would hang.
    await expect(budget.run(19, () => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect(budget.inUse).toBe(0)
    expect(await budget.run(19, async () => 'next')).toBe('next')
  })
})
