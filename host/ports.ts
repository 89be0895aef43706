// A free TCP port on the loopback interface, for a server started by a child process.
import net from 'node:net'

/** A port that was free a moment ago; the caller's server may still lose it to another program. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}
