// Runs `npm run build` when dist/ is missing or older than the sources, so the
// end-to-end tests and benchmarks always drive the current screens.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const STAMP = path.join('dist', 'index.html')
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'tests', 'bench', 'scripts', 'test-artifacts'])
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

/** Why `root` needs a build, or null when dist/ is newer than every source. */
export function staleBuild(root = ROOT): string | null {
  let built: number
  try {
    built = fs.statSync(path.join(root, STAMP)).mtimeMs
  } catch {
    return 'dist/ is missing'
  }
  const rootFiles = ROOT_FILES.map((f) => path.join(root, f)).filter((f) => fs.existsSync(f))
  const newest = Math.max(newestSource(root, ''), ...rootFiles.map((f) => fs.statSync(f).mtimeMs))
  return newest > built ? 'dist/ is older than the sources' : null
}

export function ensureBuilt(root = ROOT, log: (line: string) => void = console.log): void {
  const reason = staleBuild(root)
  if (!reason) return
  log(`[build] ${reason}: npm run build`)
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) throw new Error(`npm run build failed (${build.error?.message ?? `exit ${build.status}`})`)
}
