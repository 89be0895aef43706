// Whether the screens (dist/) and the host's bundle (dist-host/) are older than
// their sources, and their rebuild. The host runs the check at its own start;
// the test run and the benchmarks run it before they start hosts.
import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { rootDirOf } from './fsutil'

export const ROOT = rootDirOf(import.meta.url)
const SCREENS_STAMP = path.join('dist', 'index.html')
const HOST_STAMP = path.join('dist-host', 'main.mjs')
/** The bundler's list of the files the host's bundle was made from (its metafile). */
const HOST_INPUTS = path.join('dist-host', 'inputs.json')
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'dist-host', 'tests', 'bench', 'scripts', 'test-artifacts'])
/** Folders whose code only the host runs: no screen is built from them. */
const HOST_ONLY_TOP = new Set(['host', 'standin', 'services'])
const NOT_SOURCES = /\.(test|fixture)\.ts$|\.md$/
const SCREENS_ROOT_FILES = ['index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']
/** What the host's bundle depends on besides the files it lists. */
const HOST_SETTINGS_FILES = ['package.json', 'tsconfig.json']

export type BuildPart = 'screens' | 'host'

/** Why each part needs a build, or null when its output is newer than every source it is built from. */
export type StaleBuilds = Record<BuildPart, string | null>

const SCRIPTS: Record<BuildPart, string> = { screens: 'build:screens', host: 'build:host' }

/** Whether the file at `rel` (forward slashes, from the root) is a source of the screens. */
export function isScreensSource(rel: string): boolean {
  const parts = rel.split('/')
  const name = parts[parts.length - 1]
  if (NOT_SOURCES.test(name)) return false
  const dirs = parts.slice(0, -1)
  if (dirs.length === 0) return SCREENS_ROOT_FILES.includes(name)
  return !HOST_ONLY_TOP.has(dirs[0]) && !dirs.slice(1).includes('host')
}

/** The newest modification time of the screens' sources under `dir`. */
async function newestScreensSource(root: string, dir = ''): Promise<number> {
  const entries = await fs.readdir(path.join(root, dir), { withFileTypes: true })
  const times = await Promise.all(
    entries.map(async (entry) => {
      if (entry.name.startsWith('.')) return 0
      const rel = dir ? `${dir}/${entry.name}` : entry.name
      if (entry.isDirectory()) return SKIPPED_DIRS.has(entry.name) ? 0 : newestScreensSource(root, rel)
      return isScreensSource(rel) ? (await fs.stat(path.join(root, rel))).mtimeMs : 0
    }),
  )
  return Math.max(0, ...times)
}

/** The newest modification time of the files `inputs.json` lists; Infinity when one is gone. */
async function newestHostSource(root: string): Promise<number> {
  let listed: string[]
  try {
    listed = Object.keys((JSON.parse(await fs.readFile(path.join(root, HOST_INPUTS), 'utf8')) as { inputs: object }).inputs)
  } catch {
    return Infinity
  }
  const modified = (rel: string, gone: number) => fs.stat(path.join(root, rel)).then((s) => s.mtimeMs, () => gone)
  const times = await Promise.all([...listed.map((rel) => modified(rel, Infinity)), ...HOST_SETTINGS_FILES.map((rel) => modified(rel, 0))])
  return Math.max(0, ...times)
}

async function builtAt(root: string, stamp: string): Promise<number | null> {
  try {
    return (await fs.stat(path.join(root, stamp))).mtimeMs
  } catch {
    return null
  }
}

function why(dir: string, built: number | null, newest: number): string | null {
  if (built === null) return `${dir}/ is missing`
  return newest > built ? `${dir}/ is older than the sources` : null
}

export async function staleBuilds(root = ROOT): Promise<StaleBuilds> {
  const [screensAt, screensNewest, hostAt, hostNewest] = await Promise.all([
    builtAt(root, SCREENS_STAMP),
    newestScreensSource(root),
    builtAt(root, HOST_STAMP),
    newestHostSource(root),
  ])
  return { screens: why('dist', screensAt, screensNewest), host: why('dist-host', hostAt, hostNewest) }
}

function runScript(root: string, script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', script], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] })
    child.once('error', (err) => reject(new Error(`npm run ${script} failed (${err.message})`)))
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`npm run ${script} failed (${signal ?? `exit ${code}`})`))))
  })
}

/** Builds the stale parts side by side. */
export async function rebuild(stale: StaleBuilds, root = ROOT, log: (line: string) => void = console.log): Promise<void> {
  const parts = (Object.keys(SCRIPTS) as BuildPart[]).filter((part) => stale[part])
  await Promise.all(
    parts.map((part) => {
      log(`[build] ${stale[part]}: npm run ${SCRIPTS[part]}`)
      return runScript(root, SCRIPTS[part])
    }),
  )
}

/** Builds what is missing or older than its sources; answers what was stale. */
export async function ensureBuilt(root = ROOT, log: (line: string) => void = console.log): Promise<StaleBuilds> {
  const stale = await staleBuilds(root)
  await rebuild(stale, root, log)
  return stale
}
