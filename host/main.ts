// Entry point of `npm start`.
import { HostStartError, startHost } from './app'

function firstLine(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0]
}

async function main(): Promise<void> {
  let host
  try {
    host = await startHost()
  } catch (err) {
    console.error(err instanceof HostStartError ? err.message : `[host] 启动失败：${firstLine(err)}`)
    process.exit(1)
  }
  const stop = () => void host.close()
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  await host.closed
  process.exit(0)
}

void main()
