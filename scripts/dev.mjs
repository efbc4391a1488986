// `npm run dev`: the server from source, restarted on every change (tsx watch), and Vite with hot reload,
// whose proxy hands /prod-api (the push gateway included), /cup and /privacy to that server.
// Ctrl-C stops both; when one of them stops, the other is stopped too.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => join(root, 'node_modules', '.bin', name)

const serverPort = process.env.TOVANI_PORT ?? '8080'
const appPort = process.env.TOVANI_DEV_APP_PORT ?? '5173'
const env = {
  ...process.env,
  TOVANI_PORT: serverPort,
  TOVANI_DEV_BACKEND: `http://127.0.0.1:${serverPort}`,
  // relative settings (./data) are taken from where npm was run, as with npm start
  INIT_CWD: process.env.INIT_CWD ?? process.cwd(),
}

const children = [
  run('server', bin('tsx'), ['watch', 'src/main.ts', 'serve'], join(root, 'server')),
  run('app', bin('vite'), ['--host', '127.0.0.1', '--port', appPort, '--strictPort'], join(root, 'app')),
]
process.stdout.write(`[dev] open http://127.0.0.1:${appPort} (Vite, hot reload); the server listens on ${serverPort}\n`)

let stopping = false
function stopAll(code) {
  if (stopping) return
  stopping = true
  for (const c of children) {
    try {
      // one signal each: tsx watch passes it on to the server it runs, which would take a second one
      // as "stop at once"
      if (c.exitCode === null) c.kill('SIGTERM')
    } catch {
      // already gone
    }
  }
  process.exitCode = code
}

function run(name, command, args, cwd) {
  // in a group of its own, so a Ctrl-C in the terminal reaches only this script, which passes it on once
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  for (const stream of [child.stdout, child.stderr]) {
    let rest = ''
    stream.on('data', (chunk) => {
      const lines = (rest + String(chunk)).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) process.stdout.write(`[${name}] ${line}\n`)
    })
  }
  child.on('exit', (code, signal) => {
    if (!stopping) process.stdout.write(`[dev] ${name} stopped (${signal ?? code}); stopping the rest\n`)
    stopAll(code ?? 1)
  })
  return child
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(0))
