// Caddy from deploy/Caddyfile.home in front of the server, with its own certificate authority, on
// high ports of loopback. Its storage (the authority's keys) lives in a temporary folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { connect } from 'node:tls'
import { fileURLToPath } from 'node:url'
import { freePort } from './loopback'

// the benchmarks start it too, outside the test runner: nothing here comes from the harness
export const CADDYFILE_HOME = join(dirname(fileURLToPath(import.meta.url)), '..', 'deploy', 'Caddyfile.home')

export interface Caddy {
  /** https://<site>:<port> */
  url: string
  port: number
  /** The root certificate of Caddy's authority (PEM), for clients that must trust it. */
  rootPem: string
  /** SHA-256 of the public keys of the chain the site sends (base64), for Chromium's SPKI list. */
  spkiHashes: string[]
  stop(): Promise<void>
}

function spkiHash(cert: X509Certificate): string {
  return createHash('sha256')
    .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64')
}

/** The certificates the site sends, trusted against the root. */
function chainOf(port: number, site: string, rootPem: string): Promise<X509Certificate[]> {
  return new Promise((ok, fail) => {
    const socket = connect({ host: '127.0.0.1', port, servername: site, ca: rootPem }, () => {
      const certs: X509Certificate[] = []
      let c = socket.getPeerCertificate(true)
      const seen = new Set<string>()
      while (c && c.raw && !seen.has(c.fingerprint256)) {
        seen.add(c.fingerprint256)
        certs.push(new X509Certificate(c.raw))
        c = c.issuerCertificate
      }
      socket.end()
      ok(certs)
    })
    socket.once('error', fail)
  })
}

/** Starts Caddy for `site` in front of `upstreams` ("127.0.0.1:8081 127.0.0.1:8082"). */
export async function startCaddy(site: string, upstreams: string): Promise<Caddy> {
  const home = mkdtempSync(join(tmpdir(), 'tovani-caddy-'))
  const [port, httpPort, adminPort] = [await freePort(), await freePort(), await freePort()]
  let output = ''
  const child: ChildProcess = spawn('caddy', ['run', '--config', CADDYFILE_HOME, '--adapter', 'caddyfile'], {
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      TOVANI_SITE: site,
      TOVANI_UPSTREAM: upstreams,
      TOVANI_CADDY_HTTPS_PORT: String(port),
      TOVANI_CADDY_HTTP_PORT: String(httpPort),
      TOVANI_CADDY_ADMIN: `127.0.0.1:${adminPort}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (output += String(d)))
  child.stderr?.on('data', (d) => (output += String(d)))
  const rootFile = join(home, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt')

  const served = async (): Promise<{ rootPem: string; chain: X509Certificate[] }> => {
    const until = Date.now() + 30_000
    for (;;) {
      if (child.exitCode !== null) throw new Error('caddy exited:\n' + output)
      try {
        const pem = readFileSync(rootFile, 'utf8')
        const certs = await chainOf(port, site, pem)
        if (certs.length > 0) return { rootPem: pem, chain: certs }
      } catch {
        // not ready: the authority or the site's certificate is still being made
      }
      if (Date.now() > until) throw new Error('caddy did not serve the site:\n' + output)
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  const { rootPem, chain } = await served()
  const root = new X509Certificate(rootPem)
  return {
    url: `https://${site}:${port}`,
    port,
    rootPem,
    spkiHashes: [...new Set([...chain, root].map(spkiHash))],
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(home, { recursive: true, force: true })
    },
  }
}
