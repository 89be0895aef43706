// The stand-in keeps one port per data folder, so addresses that point at it
// (a custom model's vendor address, for one) still work after a restart.
import fs from 'node:fs/promises'
import path from 'node:path'
import { writeFileAtomic } from '../host/fsutil'
import { startStandin, type StandinServer } from './server'

export const PORT_FILE = 'port.json'

async function rememberedPort(dataDir: string): Promise<number> {
  try {
    const port = JSON.parse(await fs.readFile(path.join(dataDir, PORT_FILE), 'utf8'))?.port
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0
  } catch {
    return 0
  }
}

const portOf = (url: string) => Number(new URL(url).port)

/**
 * Starts the stand-in on `port` when one is given (0: a free one, not
 * remembered); otherwise on the port remembered in its data folder, or on a
 * free one, remembered from then on, when none is remembered or it is taken.
 */
export async function startStandinOnOwnPort(dataDir: string, port?: number): Promise<StandinServer> {
  if (port !== undefined) return startStandin({ dataDir, port })
  const remembered = await rememberedPort(dataDir)
  let server: StandinServer | undefined
  if (remembered) {
    try {
      server = await startStandin({ dataDir, port: remembered })
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err
    }
  }
  server ??= await startStandin({ dataDir, port: 0 })
  if (portOf(server.url) !== remembered) {
    await fs.mkdir(dataDir, { recursive: true })
    await writeFileAtomic(path.join(dataDir, PORT_FILE), JSON.stringify({ port: portOf(server.url) }) + '\n')
  }
  return server
}
