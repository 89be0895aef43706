// Runs the stand-in alone: `node --import tsx standin/main.ts [dataDir]`.
// PA_STANDIN_PORT picks the port (a free one otherwise).
import path from 'node:path'
import { startStandin } from './server'

const dataDir = path.resolve(process.argv[2] || process.env.PA_STANDIN_DATA || '.tmp/standin')
const port = Number(process.env.PA_STANDIN_PORT) || 0

const server = await startStandin({ dataDir, port })
console.log(`stand-in backend: ${server.url} (data: ${dataDir})`)

const stop = () => {
  server.close().finally(() => process.exit(0))
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
