// `npm start`: runs the host's bundle in this process. Only a clone that has
// never been built lacks the bundle; it is built first. Everything else,
// including the check of both builds against their sources, is the host's own.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'

const bundle = new URL('../dist-host/main.mjs', import.meta.url)
if (!fs.existsSync(bundle)) {
  console.log('[build] dist-host/ is missing: npm run build:host')
  const build = spawnSync('npm', ['run', '--silent', 'build:host'], { cwd: new URL('..', import.meta.url), stdio: 'inherit' })
  if (build.status !== 0) {
    console.error(`[build] npm run build:host failed (${build.error?.message ?? `exit ${build.status}`})`)
    process.exit(1)
  }
}
await import(bundle.href)
