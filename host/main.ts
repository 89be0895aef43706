// Entry point of `npm start` (through host/start.mjs).
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { HostStartError, startHost } from './app'
import { rebuild, staleBuilds } from './build'

/** Set for a host started again after it rebuilt its own bundle, so that it never rebuilds in a loop. */
const REBUILT_ENV = 'PA_HOST_REBUILT'

/** The host's bundle was rebuilt: the code now running is not the current one. */
class HostRebuilt extends Error {}

function firstLine(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0]
}

/** Whether this process runs the host's bundle (dist-host/), not its sources. */
function runsBundle(): boolean {
  return /[\\/]dist-host[\\/][^\\/]+\.mjs$/.test(fileURLToPath(import.meta.url))
}

/**
 * Builds what is stale, side by side with the other start steps. A rebuilt
 * screen is waited for before the main window opens; a rebuilt host bundle
 * stops this start, to start the new bundle instead.
 */
async function currentBuild(): Promise<void> {
  if (process.env.PA_NO_BUILD === '1') return
  const stale = await staleBuilds()
  if (!runsBundle() || process.env[REBUILT_ENV] === '1') stale.host = null
  await rebuild(stale)
  if (stale.host) throw new HostRebuilt()
}

/** Runs the same command again with the new bundle, as this process's only work, and exits with it. */
function startAgain(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, [REBUILT_ENV]: '1' },
  })
  const pass = (signal: NodeJS.Signals) => () => child.kill(signal)
  process.on('SIGINT', pass('SIGINT'))
  process.on('SIGTERM', pass('SIGTERM'))
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}

async function main(): Promise<void> {
  let host
  try {
    host = await startHost({ screensBuilt: currentBuild() })
  } catch (err) {
    if (err instanceof HostRebuilt) return startAgain()
    console.error(err instanceof HostStartError ? err.message : `[host] 启动失败：${firstLine(err)}`)
    process.exit(1)
  }
  // A host started again by the one that rebuilt it gets a signal sent to their
  // process group twice (once passed on): a repeated signal is the same stop.
  const stop = () => void host.close()
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  await host.closed
  process.exit(0)
}

void main()
