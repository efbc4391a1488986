// A loopback TCP relay in front of a database server, whose line the test cuts: every open connection
// is dropped and new ones are refused, as when a database host is killed, until it is mended.
import net from 'node:net'

export interface TcpCut {
  port: number
  /** Drops every connection and refuses new ones. */
  cut(): Promise<void>
  /** Accepts connections again, on the same port. */
  mend(): Promise<void>
  close(): Promise<void>
}

export async function tcpCut(target: { host: string; port: number }): Promise<TcpCut> {
  const open = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host)
    open.add(client).add(upstream)
    const drop = () => {
      client.destroy()
      upstream.destroy()
      open.delete(client)
      open.delete(upstream)
    }
    client.on('error', drop).on('close', drop)
    upstream.on('error', drop).on('close', drop)
    client.pipe(upstream).pipe(client)
  })
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject)
        resolve((server.address() as net.AddressInfo).port)
      })
    })
  const port = await listen(0)
  const stop = () => {
    for (const s of open) s.destroy()
    open.clear()
    return new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()))
  }
  return {
    port,
    cut: stop,
    mend: async () => {
      await listen(port)
    },
    close: stop,
  }
}
