// The data folder's mark of a running server (`server.pid`), so that a restore refuses to replace
// the database under it. A mark whose process is gone (a crash) counts for nothing.
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const MARK = 'server.pid'

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: it runs, as another user
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The process id of the server that holds the folder, if one runs. */
export function serverHolding(dataDir: string): number | undefined {
  let text: string
  try {
    text = readFileSync(join(dataDir, MARK), 'utf8')
  } catch {
    return undefined
  }
  const pid = Number(text.trim())
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined
  return alive(pid) ? pid : undefined
}

/** Marks the folder as held by this process; answers the function that takes the mark away. */
export function holdDataDir(dataDir: string): () => void {
  const file = join(dataDir, MARK)
  writeFileSync(file, `${process.pid}\n`)
  return () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true })
    } catch {
      // already gone
    }
  }
}
