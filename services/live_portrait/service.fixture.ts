// Test and bench kit of the live-portrait service: test media, a base folder
// laid out as the host lays it out, and the real service process on a free port.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { freeLoopbackPort } from '../../host/ports'
import { LIVE_PORTRAIT_SRC, SERVICE_DIR, livePortraitFiles } from '../../realtime/host/livePortrait'

export const PYTHON = '/usr/bin/python3'
export const ENGINE_DIR = path.join(SERVICE_DIR, 'engine')

export interface Media {
  portrait: string
  /** The portrait in shades of blue. */
  role: string
  noface: string
  /** Two seconds at 10 fps: the portrait at x 20, after one second at x 60. */
  clip: string
}

export function makeMedia(dir: string): Media {
  const out = execFileSync(PYTHON, [path.join(SERVICE_DIR, 'tests', 'media.py'), dir], { encoding: 'utf8' })
  return JSON.parse(out.trim().split('\n').pop()!)
}

/** The live-portrait component laid out in `dir` as the installer unpacks it. */
export async function installLivePortrait(dir: string, options: { withSources?: boolean } = {}): Promise<void> {
  for (const file of await livePortraitFiles()) {
    if (!options.withSources && file.path.startsWith(LIVE_PORTRAIT_SRC + '/')) continue
    const to = path.join(dir, ...file.path.split('/'))
    fs.mkdirSync(path.dirname(to), { recursive: true })
    fs.copyFileSync(file.from, to)
  }
}

/** A base folder with the cascades and the segmenter's settings; `skip` leaves weights out. */
export async function makeBase(dir: string, skip: string[] = []): Promise<string> {
  await installLivePortrait(dir)
  for (const rel of skip) fs.rmSync(path.join(dir, 'live-models', 'liveportrait', ...rel.split('/')))
  return dir
}

export interface RunningService {
  port: number
  token: string
  child: ChildProcess
  /** Address of `route` with the token. */
  url(route: string): string
  /** A JSON call: GET, or POST of `body`. */
  call(route: string, body?: unknown): Promise<{ status: number; json: any }>
  output(): string
  stop(): Promise<void>
}

export async function startService(options: { base: string; src?: string; env?: Record<string, string> }): Promise<RunningService> {
  return startPythonService(path.join(SERVICE_DIR, 'server.py'), (port, token) => ({
    LR_PORT: String(port),
    LR_BASE: options.base,
    LR_SRC: options.src ?? ENGINE_DIR,
    LR_TOKEN: token,
    ...options.env,
  }))
}

/** A local Python service's server on a free port with a fresh token, once it answers /health. */
export async function startPythonService(script: string, settings: (port: number, token: string) => Record<string, string>): Promise<RunningService> {
  // The free port found may be taken by another process before the service binds it: try another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePort(script, settings)
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('Address already in use')) throw error
    }
  }
}

async function startOnFreePort(script: string, settings: (port: number, token: string) => Record<string, string>): Promise<RunningService> {
  const port = await freeLoopbackPort()
  const token = 'tk' + Math.random().toString(36).slice(2)
  const child = spawn(PYTHON, [script], {
    env: { PATH: process.env.PATH, PYTHONDONTWRITEBYTECODE: '1', ...settings(port, token) },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let text = ''
  child.stdout!.on('data', (c: Buffer) => (text += c.toString('utf8')))
  child.stderr!.on('data', (c: Buffer) => (text += c.toString('utf8')))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = (route: string) => `http://127.0.0.1:${port}${route}${route.includes('?') ? '&' : '?'}token=${token}`
  const call = async (route: string, body?: unknown) => {
    const res = await fetch(url(route), {
      method: body === undefined ? 'GET' : 'POST',
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.status, json: await res.json() }
  }
  const deadline = Date.now() + 20_000
  for (;;) {
    try {
      if ((await call('/health')).status === 200) break
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`${path.basename(path.dirname(script))} service did not start:\n${text}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    port,
    token,
    child,
    url,
    call,
    output: () => text,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
    },
  }
}

/** Runs a service's Python unit tests (its tests/ package); their report, which ends in "OK" when all pass. */
export function pythonUnitTests(serviceDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(PYTHON, ['-m', 'unittest', 'discover', '-s', 'tests', '-t', '.'], {
      cwd: serviceDir,
      env: { PATH: process.env.PATH, PYTHONDONTWRITEBYTECODE: '1' },
      maxBuffer: 16 << 20,
    }, (err, _stdout, stderr) => (err ? reject(new Error(`python unit tests failed:\n${stderr}`)) : resolve(stderr)))
  })
}

/** Waits until `check` gives a truthy value, polling every 100 ms. */
export async function until<T>(check: () => Promise<T>, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = await check()
    if (value) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}
