// Test fixture run as its own Node process: the stand-in backend and vendors on a
// temporary data folder and the host's gateway in front of it, each on a free
// loopback port. Page tests run in a DOM environment whose fetch sends a web
// Origin, so the servers (and their own outgoing calls) must live outside it.
//
// Prints one line `{"standinUrl":…,"gatewayPort":…}` when ready; stops on SIGTERM
// or when its standard input closes.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startGateway } from '../../host/gateway/server'
import { startStandin } from '../../standin/server'

const secret = process.env.PA_TEST_GATEWAY_SECRET
if (!secret) throw new Error('PA_TEST_GATEWAY_SECRET is required')

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-chain-'))
const standin = await startStandin({ dataDir, port: 0 })
const gateway = await startGateway({ port: 0, secret, backendUrl: standin.url, log: () => {} })

let stopping = false
async function stop() {
  if (stopping) return
  stopping = true
  await gateway.close().catch(() => undefined)
  await standin.close().catch(() => undefined)
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', stop)
process.stdin.on('end', stop)
process.stdin.resume()

process.stdout.write(JSON.stringify({ standinUrl: standin.url, gatewayPort: gateway.port }) + '\n')
