// The machine's load while a benchmark runs: the one-minute load average, and how many cores other
// work kept busy between two marks (all busy time on the machine less that of the benchmark's own
// processes), from /proc on Linux. A measurement taken while others held more than half the cores
// does not reproduce, and the tables say so.
import { readFileSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'

export interface CpuMark {
  busy: number
  total: number
  own: number
}

export const cores = availableParallelism()

export function loadAverage(): number {
  return loadavg()[0] ?? 0
}

/** Busy and total clock ticks of the whole machine, and the ticks spent by these processes (all their threads). */
export function cpuMark(pids: readonly (number | undefined)[]): CpuMark | null {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!
    const [user, nice, system, idle, iowait, irq, softirq, steal] = line.trim().split(/\s+/).slice(1).map(Number)
    const busy = user! + nice! + system! + irq! + softirq! + (steal ?? 0)
    // a process that is gone no longer counts
    const own = pids.reduce<number>((sum, pid) => sum + (processTicks(pid) ?? 0), 0)
    return { busy, total: busy + idle! + (iowait ?? 0), own }
  } catch {
    return null
  }
}

/** Microseconds in one clock tick of /proc (USER_HZ, 100 on Linux). */
export const TICK_US = 10_000

/** The processor time one process (all its threads) has used, in clock ticks; null where /proc is not there. */
export function processTicks(pid: number | undefined): number | null {
  if (!pid) return null
  try {
    // the command may hold blanks; the fields after its closing parenthesis are fixed
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return Number(f[11]) + Number(f[12])
  } catch {
    return null
  }
}

/** Cores kept busy between two marks: by everything, and by other work than the benchmark's. */
export function busyCores(from: CpuMark | null, to: CpuMark | null): { all: number; others: number } | null {
  if (!from || !to || to.total <= from.total) return null
  const share = (ticks: number) => (ticks / (to.total - from.total)) * cores
  const all = share(to.busy - from.busy)
  return { all, others: Math.max(0, all - share(to.own - from.own)) }
}

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  if (s.length === 0) return 0
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

/** The one line every table of a run ends with: the date, the cores and the load, and whether it counts. */
export function loadLine(atStart: number, othersMax: number | null): { text: string; clean: boolean } {
  const limit = cores / 2
  const clean = atStart <= limit && (othersMax === null || othersMax <= limit)
  const others = othersMax === null ? 'other work: unknown' : `other work kept up to ${othersMax.toFixed(1)} cores busy`
  const verdict = clean
    ? 'clean'
    : `NOT CLEAN: load above half the cores (${limit.toFixed(1)}); these figures do not reproduce, run again later`
  return {
    text: `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${cores} cores, load average ${atStart.toFixed(2)} at the start, ${others}: ${verdict}`,
    clean,
  }
}
