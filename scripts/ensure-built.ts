// Builds what is missing or older than the sources: the screens (dist/) and
// the host's bundle (dist-host/), so that `npm start`, the end-to-end tests
// and the benchmarks always run the current code. Run directly, it is the
// prestart step.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const STAMP = path.join('dist', 'index.html')
const HOST_STAMP = path.join('dist-host', 'main.mjs')
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'dist-host', 'tests', 'bench', 'scripts', 'test-artifacts'])
const ROOT_FILES = ['index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']
const NOT_SOURCES = /\.(test|fixture)\.ts$|\.md$/

/** The newest modification time of the build's sources under `dir`. */
function newestSource(root: string, dir: string): number {
  let newest = 0
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue
    const rel = path.join(dir, entry.name)
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) newest = Math.max(newest, newestSource(root, rel))
    } else if (dir && !NOT_SOURCES.test(entry.name)) {
      newest = Math.max(newest, fs.statSync(path.join(root, rel)).mtimeMs)
    }
  }
  return newest
}

function newestOfSources(root: string): number {
  const rootFiles = ROOT_FILES.map((f) => path.join(root, f)).filter((f) => fs.existsSync(f))
  return Math.max(newestSource(root, ''), ...rootFiles.map((f) => fs.statSync(f).mtimeMs))
}

/** Why the build stamped by `stamp` (in folder `dir`) is out of date, or null. */
function staleOutput(root: string, stamp: string, dir: string, newest: () => number): string | null {
  let built: number
  try {
    built = fs.statSync(path.join(root, stamp)).mtimeMs
  } catch {
    return `${dir}/ is missing`
  }
  return newest() > built ? `${dir}/ is older than the sources` : null
}

/** The newest source time, read from the tree once however often it is asked. */
function newestOnce(root: string): () => number {
  let newest: number | undefined
  return () => (newest ??= newestOfSources(root))
}

/** Why `root` needs a build of the screens, or null when dist/ is newer than every source. */
export function staleBuild(root = ROOT, newest = newestOnce(root)): string | null {
  return staleOutput(root, STAMP, 'dist', newest)
}

/** Why `root` needs a build of the host, or null when dist-host/ is newer than every source. */
export function staleHostBuild(root = ROOT, newest = newestOnce(root)): string | null {
  return staleOutput(root, HOST_STAMP, 'dist-host', newest)
}

function run(root: string, script: string): void {
  const build = spawnSync('npm', ['run', script], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) throw new Error(`npm run ${script} failed (${build.error?.message ?? `exit ${build.status}`})`)
}

export function ensureBuilt(root = ROOT, log: (line: string) => void = console.log): void {
  const newest = newestOnce(root)
  const screens = staleBuild(root, newest)
  if (screens) {
    // The full build makes both.
    log(`[build] ${screens}: npm run build`)
    return run(root, 'build')
  }
  const host = staleHostBuild(root, newest)
  if (!host) return
  log(`[build] ${host}: npm run build:host`)
  run(root, 'build:host')
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    ensureBuilt()
  } catch (err) {
    console.error(`[build] ${(err as Error).message}`)
    process.exit(1)
  }
}
