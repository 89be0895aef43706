import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PORT_FILE, startStandinOnOwnPort } from './port'
import type { StandinServer } from './server'

const portOf = (s: StandinServer) => Number(new URL(s.url).port)
const open: Array<{ close(): unknown }> = []
let dir = ''
afterEach(async () => {
  for (const s of open.splice(0)) await s.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

async function start(port?: number) {
  const server = await startStandinOnOwnPort(dir, port)
  open.push(server)
  return server
}
async function stop(server: StandinServer) {
  open.splice(open.indexOf(server), 1)
  await server.close()
}
const remembered = () => JSON.parse(fs.readFileSync(path.join(dir, PORT_FILE), 'utf8')).port

async function occupy(port: number): Promise<net.Server> {
  const blocker = net.createServer()
  await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve))
  open.push({ close: () => new Promise((r) => blocker.close(r)) })
  return blocker
}

describe('the stand-in port of a data folder', () => {
  it('is chosen once and used again at the next start', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-standin-port-'))
    const first = await start()
    const port = portOf(first)
    expect(remembered()).toBe(port)
    await stop(first)
    expect(portOf(await start())).toBe(port)
  })

  it('moves to a free port, remembered from then on, when the remembered one is taken', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-standin-port-'))
    const first = await start()
    const port = portOf(first)
    await stop(first)
    await occupy(port)
    const second = await start()
    expect(portOf(second)).not.toBe(port)
    expect(remembered()).toBe(portOf(second))
  })

  it('takes a given port without remembering it', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-standin-port-'))
    const first = await start()
    const port = portOf(first)
    await stop(first)
    await start(0)
    expect(remembered()).toBe(port)
  })

  it('ignores a damaged port file', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-standin-port-'))
    fs.writeFileSync(path.join(dir, PORT_FILE), '{"port": "x"')
    const server = await start()
    expect(remembered()).toBe(portOf(server))
  })
})
