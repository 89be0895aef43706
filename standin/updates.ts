// Update feeds of the stand-in: the resource manifest with its files, and the
// installer feed with a small installer script of our own. Control calls
// change both (a wrong checksum, an unsafe path, a slow download).
import crypto from 'node:crypto'
import type http from 'node:http'
import type { StandinApp, StandinModule } from './core'
import { fail, ok } from './core'

interface ResourceFile {
  path: string
  content: Buffer
  /** What the manifest says; the real hash of `content` unless a test overrides it. */
  sha256: string
  /**
   * Byte length of `content` unless a control call gives another number, so like the hash it can
   * disagree with what is served.
   */
  size: number
  mainPackage?: boolean
}

interface InstallerSpec {
  version: string
  notes: string
  script: Buffer
  sha256: string
  size: number
  /**
   * Upper limit on the pieces the script is sent in; with `chunkDelayMs` between them this makes a
   * slow download.
   */
  chunks: number
  chunkDelayMs: number
}

interface UpdateState {
  version: string
  files: ResourceFile[]
  installer: InstallerSpec
}

const DEFAULT_PAD_BYTES = 256 * 1024
const MAX_PAD_BYTES = 16 * 1024 * 1024
const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex')

/**
 * The overrides are spread last, so a given hash or size wins over the computed one while
 * `content` keeps the real bytes. Size counts UTF-8 bytes, not characters.
 */
function resourceFile(p: string, text: string, overrides: Partial<ResourceFile> = {}): ResourceFile {
  const content = Buffer.from(text, 'utf8')
  return { path: p, content, sha256: sha256(content), size: content.length, ...overrides }
}

/** The installer: prints what it was started with and exits; comment lines pad it to a size. */
export function installerScript(version: string, padBytes = DEFAULT_PAD_BYTES, exitCode = 0): Buffer {
  const head = `#!/bin/sh\n# 帕文AI 安装程序（替身）\necho "pawen-ai installer ${version}: $*"\nexit ${exitCode}\n`
  const line = '# ' + 'x'.repeat(76) + '\n'
  // Each filler line is 79 characters and the count is rounded up, so the script reaches at least
  // `padBytes`. A `padBytes` smaller than the head gives a negative count, which becomes 0 and
  // leaves the head alone.
  const lines = Math.max(0, Math.ceil((padBytes - head.length) / line.length))
  return Buffer.from(head + line.repeat(lines), 'utf8')
}

function installerSpec(version: string, notes: string, padBytes?: number, exitCode?: number): InstallerSpec {
  const script = installerScript(version, padBytes, exitCode)
  return { version, notes, script, sha256: sha256(script), size: script.length, chunks: 8, chunkDelayMs: 0 }
}

function seed(): UpdateState {
  return {
    version: '1.0.0',
    files: [
      resourceFile('ui/theme.css', ':root { --pa-accent: #5b5bf0; }\n'),
      resourceFile('ui/strings.json', '{"welcome":"欢迎使用帕文AI"}\n'),
    ],
    installer: installerSpec('9.0.0', '性能优化与问题修复'),
  }
}

const states = new WeakMap<StandinApp, UpdateState>()
function stateOf(app: StandinApp): UpdateState {
  let state = states.get(app)
  if (!state) states.set(app, (state = seed()))
  return state
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function sendInstaller(spec: InstallerSpec, res: http.ServerResponse): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/x-sh', 'content-length': String(spec.script.length) })
  // Rounding up keeps the number of pieces within `chunks`: 10 bytes in 4 chunks gives a step of 3
  // and pieces of 3, 3, 3 and 1.
  const step = Math.ceil(spec.script.length / spec.chunks)
  for (let at = 0; at < spec.script.length; at += step) {
    // The client may have gone during the last wait; without this check the loop would go on
    // writing to a closed response.
    if (res.destroyed) return
    res.write(spec.script.subarray(at, at + step))
    // No wait follows the last piece, so 8 pieces mean 7 waits.
    if (spec.chunkDelayMs && at + step < spec.script.length) await sleep(spec.chunkDelayMs)
  }
  res.end()
}

const isNonNegInt = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0

function setResources(app: StandinApp, body: any) {
  if (!Array.isArray(body?.files)) return fail(400, 'files 必须是数组')
  // Entries are gathered here first, so a refusal halfway through leaves the current manifest
  // untouched.
  const files: ResourceFile[] = []
  for (const f of body.files) {
    if (typeof f?.path !== 'string' || typeof f?.content !== 'string') return fail(400, '每个文件须有 path 和 content 文本')
    const overrides: Partial<ResourceFile> = { mainPackage: f.mainPackage === true }
    if (typeof f.sha256 === 'string') overrides.sha256 = f.sha256
    // A size that is no non-negative integer is ignored rather than refused, and the computed
    // length stays.
    if (isNonNegInt(f.size)) overrides.size = f.size
    files.push(resourceFile(f.path, f.content, overrides))
  }
  const state = stateOf(app)
  // The list is replaced, not merged; an empty array empties the manifest.
  state.files = files
  if (typeof body.version === 'string') state.version = body.version
  return ok(manifestOf(state))
}

function setInstaller(app: StandinApp, body: any) {
  const state = stateOf(app)
  const pad = body?.padBytes
  if (pad !== undefined && (!isNonNegInt(pad) || pad > MAX_PAD_BYTES)) return fail(400, 'padBytes 超出范围')
  const exitCode = body?.exitCode
  if (exitCode !== undefined && !(Number.isInteger(exitCode) && exitCode >= 0 && exitCode < 256)) return fail(400, 'exitCode 超出范围')
  const version = typeof body?.version === 'string' && body.version ? body.version : state.installer.version
  const notes = typeof body?.notes === 'string' ? body.notes : state.installer.notes
  // The spec is built anew on each call: version and notes carry over from the current one, but
  // padding, exit code, hash, chunks and delay return to their defaults unless given again.
  const spec = installerSpec(version, notes, pad, exitCode)
  if (typeof body?.sha256 === 'string') spec.sha256 = body.sha256
  if (Number.isInteger(body?.chunks) && body.chunks > 0 && body.chunks <= 1000) spec.chunks = body.chunks
  if (isNonNegInt(body?.chunkDelayMs) && body.chunkDelayMs <= 10_000) spec.chunkDelayMs = body.chunkDelayMs
  // A download already running holds the old spec object, so it finishes with the script it began
  // with.
  state.installer = spec
  return ok(feedOf(spec))
}

function manifestOf(state: UpdateState) {
  return {
    version: state.version,
    files: state.files.map((f) => ({ path: f.path, sha256: f.sha256, size: f.size, ...(f.mainPackage ? { mainPackage: true } : {}) })),
  }
}

function feedOf(spec: InstallerSpec) {
  // The relative `url` resolves against the feed's own address, giving `/update/app/installer.sh`.
  return { version: spec.version, notes: spec.notes, size: spec.size, sha256: spec.sha256, url: 'installer.sh' }
}

const FILES_PREFIX = '/update/files/'

export const updatesModule: StandinModule = {
  name: 'updates',
  register(app) {
    app.route('GET', '/update/manifest.json', () => ({ body: manifestOf(stateOf(app)) }))
    app.route('GET', `${FILES_PREFIX}*`, (req) => {
      let wanted = ''
      try {
        // Segments are decoded one by one, and `decodeURIComponent` throws on a malformed escape
        // such as `%zz`, which is answered with 400.
        wanted = req.path.slice(FILES_PREFIX.length).split('/').map(decodeURIComponent).join('/')
      } catch {
        return { status: 400, body: 'bad path' }
      }
      // The path is compared with the names in the list and no disk is read, so even an odd path
      // from a control call is just a key here.
      const file = stateOf(app).files.find((f) => f.path === wanted)
      return file ? { headers: { 'content-type': 'application/octet-stream' }, body: file.content } : { status: 404, body: 'not found' }
    })
    app.route('GET', '/update/app/latest.json', () => ({ body: feedOf(stateOf(app).installer) }))
    app.route('GET', '/update/app/installer.sh', async (_req, res) => {
      await sendInstaller(stateOf(app).installer, res)
      return undefined
    })
    app.route('POST', '/__control/updates/resources', (req) => setResources(app, req.body))
    app.route('POST', '/__control/updates/app', (req) => setInstaller(app, req.body))
  },
}
