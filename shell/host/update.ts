// Updates of the client: the resource update (a published file list compared
// with the resources folder, only changed files downloaded) and the installer
// upgrade (a complete installer of a newer version, downloaded and run).
// Every downloaded byte is checked against the SHA-256 the feed gives before
// it is written or run.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream, readFileSync } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type {
  AppUpdateCheckResult,
  AppUpdateState,
  UpdateApplyResult,
  UpdateCheckResult,
  UpdateFailure,
  UpdateInfo,
} from '../../common/updates'
import '../contract/update'
import type { HostResult } from '../../common/protocol'
import { NAME_BYTES, safeFileName } from '../../common/fileNames'
import { atomicTempName, errorText, rootDirOf, writeFileAtomic } from '../../host/fsutil'
import type { HostFeature, HostServices } from '../../host/services'
import { isSafeRelative, isWithin } from './safePath'

/**
 * Base for finding package.json, from which the client's version is read.
 */
const ROOT_DIR = rootDirOf(import.meta.url)

export const APP_UPDATE_EVENT = 'onAppUpdateState'
/** The resource version recorded by the last complete update, inside the resources folder. */
export const RESOURCE_VERSION_FILE = '.resources-version.json'
/** Test mode: calls of relaunch and install are recorded here (JSON lines) instead of ending the host. */
export const UPDATE_TEST_RECORD = 'update-test.jsonl'

/**
 * Limits a whole feed request, body included. Downloads are limited by DOWNLOAD_IDLE_MS instead,
 * which counts the silence between chunks, so a slow transfer that keeps moving is not cut off.
 */
const FETCH_TIMEOUT_MS = 15_000
const DOWNLOAD_IDLE_MS = 60_000
const INSTALLER_TEST_TIMEOUT_MS = 60_000
const OUTPUT_CAP = 64 * 1024
const CLOSE_DELAY_MS = 300
/**
 * Accepts both letter cases; the parsers lower-case the value because `digest('hex')` gives
 * lower-case letters and the comparisons are exact.
 */
const SHA256 = /^[0-9a-f]{64}$/i

export const UNSAFE_PATH = '路径不安全（须位于资源目录内）'

export interface ManifestEntry {
  path: string
  sha256: string
  size: number
  /** Part of the main program package: only the installer can replace it. */
  mainPackage: boolean
}

export interface Manifest {
  version: string
  files: ManifestEntry[]
  /** Entries refused as they stand: unsafe path, bad checksum or size, duplicate. */
  refused: UpdateFailure[]
}

export interface InstallerFeed {
  version: string
  releaseNotes: string
  size: number
  sha256: string
  url: string
}

// ---- helpers ----

/** Why a manifest path cannot be written below the resources folder, or "" when it can. */
export function unsafePathReason(rel: unknown): string {
  // A colon would name a drive ("C:x") or a stream on other systems.
  if (!isSafeRelative(rel) || rel.length > 512 || rel.includes(':')) return UNSAFE_PATH
  // The version record lies directly in the resources folder, so a manifest entry may not replace
  // it. Looking at the first part also refuses a folder of that name, while the same name further
  // down is allowed.
  return rel.split('/')[0] === RESOURCE_VERSION_FILE ? UNSAFE_PATH : ''
}

/** Compares dotted versions by their numbers ("1.10.0" > "1.9.2"); other characters are ignored. */
export function compareVersions(a: string, b: string): number {
  // "v1.10.0-beta" becomes [1, 10, 0, 0]: the "v" goes, the text is split at ".", "+" and "-", and
  // a part that does not start with a number counts as 0. "1.2.0-beta" and "1.2.0" therefore
  // compare as equal.
  const nums = (v: string) => v.replace(/^v/i, '').split(/[.+-]/).map((p) => parseInt(p, 10)).map((n) => (Number.isFinite(n) ? n : 0))
  const x = nums(a)
  const y = nums(b)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    // The shorter version is filled up with zeros, so "2.0" equals "2.0.0".
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

/**
 * Rejects fractions, negative numbers, NaN and values too large to be exact. Zero passes, since a
 * resource file may be empty; the installer feed excludes it separately.
 */
const isSize = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0

/**
 * Throws when there is no file list at all. A bad entry does not throw: it goes to `refused` with
 * its reason, and the remaining entries can still be installed.
 */
export function parseManifest(value: unknown): Manifest {
  const v = (value && typeof value === 'object' ? value : {}) as { version?: unknown; files?: unknown }
  if (!Array.isArray(v.files)) throw new Error('更新清单格式错误（缺少 files）')
  const manifest: Manifest = { version: typeof v.version === 'string' ? v.version : String(v.version ?? ''), files: [], refused: [] }
  const seen = new Set<string>()
  for (const raw of v.files) {
    const e = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
    const rel = typeof e.path === 'string' ? e.path : String(e.path ?? '')
    // The first check that fails gives the reason. `seen` holds accepted paths only, so a refused
    // entry does not block a later valid one for the same path; of two valid ones the first wins.
    const reason =
      unsafePathReason(e.path) ||
      (typeof e.sha256 !== 'string' || !SHA256.test(e.sha256) ? '清单缺少有效的 SHA-256' : '') ||
      (!isSize(e.size) ? '清单缺少有效的文件大小' : '') ||
      (seen.has(rel) ? '清单中重复的文件' : '')
    if (reason) {
      manifest.refused.push({ path: rel, error: reason })
      continue
    }
    seen.add(rel)
    manifest.files.push({ path: rel, sha256: (e.sha256 as string).toLowerCase(), size: e.size as number, mainPackage: e.mainPackage === true })
  }
  return manifest
}

/**
 * Unlike the manifest, the feed describes a single file, so one bad field makes the whole feed
 * unusable and throws.
 */
export function parseInstallerFeed(value: unknown, feedUrl: string): InstallerFeed {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>
  const version = typeof v.version === 'string' ? v.version.trim() : ''
  if (!version) throw new Error('升级信息无效：缺少版本号')
  if (typeof v.sha256 !== 'string' || !SHA256.test(v.sha256)) throw new Error('升级信息无效：缺少安装包的 SHA-256')
  // Zero is refused too; the size is later the divisor when the percentage is worked out.
  if (!isSize(v.size) || v.size === 0) throw new Error('升级信息无效：缺少安装包大小')
  let url: URL
  try {
    // A relative address is resolved against the feed's own: with a feed at
    // "/update/app/latest.json", "setup.bin" becomes "/update/app/setup.bin". An absolute address
    // replaces the feed's, scheme included, hence the protocol check below.
    url = new URL(String(v.url ?? ''), feedUrl)
  } catch {
    throw new Error('升级信息无效：安装包地址错误')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('升级信息无效：安装包地址错误')
  const notes = v.releaseNotes ?? v.notes
  return { version, releaseNotes: typeof notes === 'string' ? notes : '', size: v.size, sha256: v.sha256.toLowerCase(), url: url.href }
}

async function fetchJson(url: string): Promise<unknown> {
  const res = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return res.json()
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256')
  // Reads the file in chunks, so a large installer is not held in memory as a whole.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/**
 * Null means that there is no such file. A folder of that name counts as present but different, so
 * the entry is listed as changed. Other errors, such as a denied read, end the whole comparison.
 */
async function sha256OrNull(file: string): Promise<string | null> {
  try {
    return await sha256OfFile(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    if ((err as NodeJS.ErrnoException).code === 'EISDIR') return ''
    throw err
  }
}

export interface VerifiedDownload {
  url: string
  size: number
  sha256: string
  /** Final place of the file; written through a temporary file beside it, renamed only once verified. */
  file: string
  /**
   * Applies when `file` does not exist yet; otherwise the permissions of the existing file are
   * kept.
   */
  mode?: number
  onProgress?: (transferred: number, total: number) => void
  /** Stops the download; it then fails with DOWNLOAD_CANCELLED. */
  signal?: AbortSignal
}

export const DOWNLOAD_CANCELLED = '下载已取消'

/** Downloads to a temporary file, checks size and SHA-256, then renames it over `file`. */
export async function downloadVerified(job: VerifiedDownload): Promise<void> {
  // A signal that is already aborted does not fire its event again, so the listener added below
  // would miss it.
  if (job.signal?.aborted) throw new Error(DOWNLOAD_CANCELLED)
  // One controller serves both the caller's cancel and the idle timer, because the fetch takes a
  // single signal. The catch block tells the two apart.
  const controller = new AbortController()
  const cancel = () => controller.abort()
  job.signal?.addEventListener('abort', cancel)
  let idle = setTimeout(() => controller.abort(), DOWNLOAD_IDLE_MS)
  // The temporary file lies in the target's own folder, so the final rename stays on one file
  // system and replaces the file in one step.
  const temp = path.join(path.dirname(job.file), atomicTempName(job.file, process.pid, 'part'))
  let keepMode = job.mode
  try {
    // The mask keeps the permission bits and drops the file type that `stat` reports along with
    // them.
    keepMode = (await fs.stat(job.file)).mode & 0o7777
  } catch {
    // a new file
  }
  // "wx" fails when the name already exists, so the download does not write into a file it did not
  // create.
  const handle = await fs.open(temp, 'wx', keepMode ?? 0o666)
  try {
    const res = await fetch(job.url, { signal: controller.signal })
    if (!res.ok || !res.body) throw new Error(`下载失败（HTTP ${res.status}）`)
    const hash = createHash('sha256')
    const reader = res.body.getReader()
    let transferred = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      clearTimeout(idle)
      // Each chunk restarts the timer; the abort comes after DOWNLOAD_IDLE_MS without data,
      // however long the whole transfer takes.
      idle = setTimeout(() => controller.abort(), DOWNLOAD_IDLE_MS)
      transferred += value.length
      // Checked before writing, so a body larger than announced is stopped at once and does not
      // fill the disk. With a size of 3, a first chunk of 7 bytes ends the download.
      if (transferred > job.size) {
        await reader.cancel().catch(() => undefined)
        throw new Error('文件大小与清单不符')
      }
      hash.update(value)
      await handle.write(value)
      job.onProgress?.(transferred, job.size)
    }
    // Catches a body that ended early; one that is too long has already thrown in the loop.
    if (transferred !== job.size) throw new Error('文件大小与清单不符')
    if (hash.digest('hex') !== job.sha256) throw new Error('SHA-256 校验失败')
    // The mode given to `open` is reduced by the process's umask, while chmod sets it exactly.
    if (keepMode !== undefined) await handle.chmod(keepMode)
    // Flush, close, then rename: the final name must not point at content that has not reached the
    // disk.
    await handle.sync()
    await handle.close()
    await fs.rename(temp, job.file)
  } catch (err) {
    // The handle may be closed already, for example when the rename failed, so an error here is
    // ignored and the temporary file is still removed.
    await handle.close().catch(() => undefined)
    await fs.rm(temp, { force: true })
    // The order matters: a cancel by the caller aborts the controller as well, so testing the
    // controller first would report it as a timeout.
    if (job.signal?.aborted) throw new Error(DOWNLOAD_CANCELLED)
    throw controller.signal.aborted ? new Error('下载超时') : err
  } finally {
    clearTimeout(idle)
    job.signal?.removeEventListener('abort', cancel)
  }
}

const isTestMode = (env: Record<string, string | undefined>) => env.PA_UPDATE_TEST_MODE === '1'

/**
 * A missing or unreadable package.json gives an empty version instead of stopping the feature from
 * registering.
 */
function readAppVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(ROOT_DIR, 'package.json'), 'utf8')) as { version?: unknown }
    return typeof pkg.version === 'string' ? pkg.version : ''
  } catch {
    return ''
  }
}

// ---- the feature ----

export interface UpdateHost {
  services: HostServices
  env: Record<string, string | undefined>
  /** Base address of the update feeds. */
  base: string
  /**
   * Always absolute, as `isWithin` requires.
   */
  resourcesDir: string
  appVersion: string
}

/**
 * The environment overrides the defaults, and an empty variable counts as unset because of `||`.
 * Trailing slashes are cut from the base, since the feed paths are appended with a slash of their
 * own.
 */
export function updateHostOf(services: HostServices): UpdateHost {
  const env = services.env ?? process.env
  return {
    services,
    env,
    base: (env.PA_UPDATE_URL || `${services.backendUrl}/update`).replace(/\/+$/, ''),
    resourcesDir: path.resolve(env.PA_RESOURCES_DIR || path.join(services.dataDir, 'resources')),
    appVersion: readAppVersion(),
  }
}

async function recordTestCall(host: UpdateHost, entry: Record<string, unknown>): Promise<void> {
  const line = JSON.stringify({ ...entry, time: new Date().toISOString() }) + '\n'
  await fs.appendFile(path.join(host.services.dataDir, UPDATE_TEST_RECORD), line)
}

/** Closes every window; the host ends when its main window has closed. */
function closeClient(services: HostServices): void {
  // Runs later, so `relaunch` and `runInstaller` can answer their caller before the windows start
  // to close.
  setTimeout(() => {
    const wins = services.windows.list()
    // The main window goes last, because its closing ends the host and the other windows should be
    // asked before that.
    const ordered = [...wins.filter((w) => w.kind !== 'main'), ...wins.filter((w) => w.kind === 'main')]
    for (const win of ordered) void services.windows.close(win).catch(() => undefined)
  }, CLOSE_DELAY_MS)
}

// Resource update

async function readLocalVersion(host: UpdateHost): Promise<string> {
  // An absent or damaged record means an unknown version, not an error; which files to update is
  // decided by checksums and does not depend on it.
  try {
    const record = JSON.parse(await fs.readFile(path.join(host.resourcesDir, RESOURCE_VERSION_FILE), 'utf8')) as { version?: unknown }
    return typeof record.version === 'string' ? record.version : ''
  } catch {
    return ''
  }
}

async function fetchManifest(host: UpdateHost): Promise<Manifest> {
  let body: unknown
  // Wraps the request alone: a manifest that arrives but is malformed keeps the message of
  // `parseManifest`.
  try {
    body = await fetchJson(`${host.base}/manifest.json`)
  } catch (err) {
    throw new Error(`获取更新清单失败：${errorText(err)}`)
  }
  return parseManifest(body)
}

interface Comparison {
  changed: ManifestEntry[]
  missing: ManifestEntry[]
}

/**
 * Hashes the local files one after another and ignores the announced size. Entries of the main
 * package are compared too, so a check can list them although `updateApply` will not write them.
 */
async function compareWithLocal(host: UpdateHost, manifest: Manifest): Promise<Comparison> {
  const out: Comparison = { changed: [], missing: [] }
  for (const entry of manifest.files) {
    const local = await sha256OrNull(path.join(host.resourcesDir, ...entry.path.split('/')))
    if (local === null) out.missing.push(entry)
    else if (local !== entry.sha256) out.changed.push(entry)
  }
  return out
}

export async function updateCheck(host: UpdateHost): Promise<UpdateCheckResult> {
  try {
    const manifest = await fetchManifest(host)
    const { changed, missing } = await compareWithLocal(host, manifest)
    for (const r of manifest.refused) host.services.log(`[update] 清单条目被拒绝 ${r.path}：${r.error}`)
    // Refused entries do not count as an update: a manifest with nothing but refused entries
    // answers `hasUpdate: false`.
    return {
      ok: true,
      hasUpdate: changed.length + missing.length > 0,
      version: manifest.version,
      changed: changed.map((e) => e.path),
      missing: missing.map((e) => e.path),
      refused: manifest.refused,
      localVersion: await readLocalVersion(host),
    }
  } catch (err) {
    return { ok: false, error: errorText(err) }
  }
}

/** Downloads one entry into the resources folder; the folder it lands in must really lie inside. */
async function writeEntry(host: UpdateHost, rootReal: string, entry: ManifestEntry): Promise<void> {
  const file = path.resolve(host.resourcesDir, ...entry.path.split('/'))
  // Compares the paths as text; the check after mkdir repeats it with links followed, which needs
  // the folder to exist.
  if (!isWithin(file, host.resourcesDir)) throw new Error(UNSAFE_PATH)
  await fs.mkdir(path.dirname(file), { recursive: true })
  if (!isWithin(await fs.realpath(path.dirname(file)), rootReal)) throw new Error(UNSAFE_PATH)
  // Parts are encoded one by one, so the slashes between them stay: "a b/c#.css" becomes
  // "a%20b/c%23.css".
  const url = `${host.base}/files/${entry.path.split('/').map(encodeURIComponent).join('/')}`
  await downloadVerified({ url, size: entry.size, sha256: entry.sha256, file })
}

export async function updateApply(host: UpdateHost): Promise<UpdateApplyResult> {
  try {
    // Fetches and compares afresh instead of reusing an earlier `updateCheck`, so it works without
    // one and acts on the files as they are now.
    const manifest = await fetchManifest(host)
    const { changed, missing } = await compareWithLocal(host, manifest)
    await fs.mkdir(host.resourcesDir, { recursive: true })
    // The resources folder may itself be reached through a link, so entries are measured against
    // its real path.
    const rootReal = await fs.realpath(host.resourcesDir)
    const failed: UpdateFailure[] = [...manifest.refused]
    let written = 0
    let needReinstall = false
    for (const entry of [...changed, ...missing]) {
      if (entry.mainPackage) {
        needReinstall = true
        continue
      }
      // A failed entry does not stop the others, and files already written stay. The next run
      // finds those matching and fetches just the rest.
      try {
        await writeEntry(host, rootReal, entry)
        written++
      } catch (err) {
        failed.push({ path: entry.path, error: errorText(err) })
      }
    }
    for (const f of failed) host.services.log(`[update] 未写入 ${f.path}：${f.error}`)
    // The version counts as installed only when every file of it is in place.
    if (failed.length === 0 && !needReinstall) {
      // Also reached when nothing had to be written, so a folder that already matches still gets
      // its version recorded.
      await writeFileAtomic(
        path.join(host.resourcesDir, RESOURCE_VERSION_FILE),
        JSON.stringify({ version: manifest.version, updatedAt: new Date().toISOString() }, null, 2),
      )
    }
    host.services.log(`[update] 资源更新 ${manifest.version}：写入 ${written} 个，失败 ${failed.length} 个`)
    // `ok` says that the run went through, not that all files arrived; callers must look at
    // `failed` and `needReinstall`.
    return { ok: true, written, failed, needReinstall, version: manifest.version }
  } catch (err) {
    return { ok: false, error: errorText(err) }
  }
}

/**
 * Shared by the whole process and not reset: a second relaunch would add another exit handler and
 * start two hosts.
 */
let relaunching = false

/** Starts a new host once this one has exited, then closes the client. */
async function relaunch(host: UpdateHost): Promise<void> {
  if (isTestMode(host.env)) {
    await recordTestCall(host, { op: 'updateRelaunch' })
    return
  }
  if (relaunching) return
  relaunching = true
  host.services.log('[update] 重启客户端')
  // An exit handler can do synchronous work only, and `spawn` starts the child before it returns.
  // The first argument is left out because it is the executable itself, while `execArgv` passes on
  // the runtime's own flags.
  process.once('exit', () => {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      cwd: process.cwd(),
      env: process.env,
      detached: true,
      stdio: 'ignore',
      shell: false,
    })
    child.unref()
  })
  closeClient(host.services)
}

// Installer upgrade

interface Downloaded {
  file: string
  feed: InstallerFeed
}

/**
 * Holds the upgrade's state for one host; the expected order is check, download, install. `state`
 * is what windows see, `found` the newer version on offer, `downloaded` the verified file, and
 * `downloading` and `installing` guard against overlapping runs.
 */
export function createInstallerUpgrade(host: UpdateHost) {
  const state: AppUpdateState = {
    phase: 'idle',
    currentVersion: host.appVersion,
    version: '',
    releaseNotes: '',
    percent: 0,
    transferred: 0,
    total: 0,
    error: '',
  }
  let found: InstallerFeed | null = null
  let downloaded: Downloaded | null = null
  let downloading: Promise<HostResult> | null = null
  let installing = false

  const update = (patch: Partial<AppUpdateState>) => {
    Object.assign(state, patch)
    // Sends a copy, so later changes to `state` do not alter an event already handed out.
    host.services.emit(APP_UPDATE_EVENT, { ...state })
  }

  function installerFile(feed: InstallerFeed): string {
    // Takes the name from the address's path, so a query is ignored: "/files/setup.exe?x=1" gives
    // ".exe". A name without a plain ending of 1 to 10 letters or digits gets none.
    const name = path.posix.basename(new URL(feed.url).pathname)
    const ext = /\.[A-Za-z0-9]{1,10}$/.exec(name)?.[0] ?? ''
    // Other characters become "_", so a version such as "9.1/x" cannot add a folder to the path.
    const stem = `pawen-ai-installer-${feed.version.replace(/[^0-9A-Za-z._-]/g, '_')}`
    // Room for the ending is set aside first, so shortening a long version does not cut it off; it
    // is plain ASCII, so its length equals its bytes.
    return path.join(host.services.dataDir, 'updates', `${safeFileName(stem, { bytes: NAME_BYTES - ext.length })}${ext}`)
  }

  async function check(): Promise<AppUpdateCheckResult> {
    // A check would replace `found` and the phase while the running download still reports into
    // them.
    if (downloading) return { ok: false, error: '正在下载安装包，请稍后再试' }
    try {
      const feedUrl = `${host.base}/app/latest.json`
      let body: unknown
      try {
        body = await fetchJson(feedUrl)
      } catch (err) {
        throw new Error(`获取升级信息失败：${errorText(err)}`)
      }
      const feed = parseInstallerFeed(body, feedUrl)
      const hasUpdate = compareVersions(feed.version, host.appVersion) > 0
      found = hasUpdate ? feed : null
      // An earlier download stays usable when the feed still names the same version and checksum;
      // otherwise it is forgotten and must be fetched again.
      const ready = hasUpdate && downloaded?.feed.sha256 === feed.sha256 && downloaded.feed.version === feed.version
      if (!ready) downloaded = null
      update({
        phase: ready ? 'downloaded' : hasUpdate ? 'available' : 'latest',
        version: hasUpdate ? feed.version : '',
        releaseNotes: hasUpdate ? feed.releaseNotes : '',
        error: '',
      })
      return { ok: true, currentVersion: host.appVersion, hasUpdate, version: feed.version, releaseNotes: feed.releaseNotes }
    } catch (err) {
      // Only the error text changes: the phase, the offer and a finished download survive a failed
      // check.
      update({ error: errorText(err) })
      return { ok: false, error: errorText(err) }
    }
  }

  async function runDownload(feed: InstallerFeed): Promise<HostResult> {
    const file = installerFile(feed)
    // No real percentage is -1, so the first chunk is reported even when it still rounds down to
    // 0.
    let lastPercent = -1
    update({ phase: 'downloading', percent: 0, transferred: 0, total: feed.size, error: '' })
    try {
      await fs.mkdir(path.dirname(file), { recursive: true })
      await downloadVerified({
        url: feed.url,
        size: feed.size,
        sha256: feed.sha256,
        file,
        mode: 0o700,
        onProgress(transferred, total) {
          // 8192 of 65536 bytes are 12.5 and become 12. Chunks that stay within the same whole
          // percent send no event, which keeps a large download from flooding the windows.
          const percent = Math.floor((transferred / total) * 100)
          if (percent === lastPercent) return
          lastPercent = percent
          update({ percent, transferred, total })
        },
      })
      // `downloadVerified` keeps the permissions of an older file with this name, so the execute
      // right is set here in any case.
      await fs.chmod(file, 0o700)
      // Set before the event goes out, so a listener that installs at once finds the file.
      downloaded = { file, feed }
      update({ phase: 'downloaded', percent: 100, transferred: feed.size, total: feed.size })
      host.services.log(`[update] 安装包已下载 ${feed.version}`)
      return { ok: true }
    } catch (err) {
      // Recognised by the message that `downloadVerified` throws; changing the text there would
      // turn this case into the general one.
      const error = errorText(err) === 'SHA-256 校验失败' ? '安装包校验失败（SHA-256 不符），已丢弃' : `下载失败：${errorText(err)}`
      // Back to "available" with `found` untouched, so the download can be tried again without a
      // new check.
      update({ phase: 'available', error })
      host.services.log(`[update] 安装包下载失败 ${feed.version}：${error}`)
      return { ok: false, error }
    }
  }

  function download(): Promise<HostResult> {
    // Callers during a running download share its promise, so the file is not fetched twice.
    if (downloading) return downloading
    if (!found) return Promise.resolve({ ok: false, error: '请先检查新版本' })
    if (downloaded && downloaded.feed.sha256 === found.sha256) {
      update({ phase: 'downloaded' })
      return Promise.resolve({ ok: true })
    }
    // Cleared on success and on failure alike; left in place, it would block later checks and
    // answer new downloads with the old result.
    downloading = runDownload(found).finally(() => {
      downloading = null
    })
    return downloading
  }

  async function runInstaller(file: string, args: string[]): Promise<HostResult> {
    // Test mode waits for the installer to end and records it, leaving the client open. Otherwise
    // the answer comes as soon as the installer has started, and the client then closes.
    if (isTestMode(host.env)) {
      return new Promise((resolve) => {
        const child = spawn(file, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'] })
        let output = ''
        const take = (chunk: Buffer) => {
          // Keeps the first OUTPUT_CAP characters of both streams together and drops the rest,
          // while still reading so that the installer does not stall on a full pipe.
          if (output.length < OUTPUT_CAP) output += chunk.toString('utf8').slice(0, OUTPUT_CAP - output.length)
        }
        child.stdout.on('data', take)
        child.stderr.on('data', take)
        // A killed installer closes with the code null, which is answered as a failed exit.
        const timer = setTimeout(() => child.kill('SIGKILL'), INSTALLER_TEST_TIMEOUT_MS)
        child.once('error', (err) => {
          clearTimeout(timer)
          resolve({ ok: false, error: `启动安装程序失败：${err.message}` })
        })
        // "close" comes after both output streams have ended, so the recorded output is complete;
        // "exit" could come earlier.
        child.once('close', (code) => {
          clearTimeout(timer)
          void recordTestCall(host, { op: 'appUpdateInstall', file, args, exitCode: code, output }).then(
            () => resolve(code === 0 ? { ok: true } : { ok: false, error: `安装程序退出（代码 ${code}）` }),
            (err) => resolve({ ok: false, error: errorText(err) }),
          )
        })
      })
    }
    return new Promise((resolve) => {
      try {
        // Detached and without shared streams, so the installer can go on after the client has
        // ended.
        const child = spawn(file, args, { shell: false, detached: true, stdio: 'ignore' })
        child.once('error', (err) => resolve({ ok: false, error: `启动安装程序失败：${err.message}` }))
        // The client closes only once the installer has really started; a failed start answers
        // with an error and leaves the windows open.
        child.once('spawn', () => {
          child.unref()
          host.services.log('[update] 安装程序已启动，关闭客户端')
          closeClient(host.services)
          resolve({ ok: true })
        })
      } catch (err) {
        resolve({ ok: false, error: `启动安装程序失败：${errorText(err)}` })
      }
    })
  }

  async function install(): Promise<HostResult> {
    if (installing) return { ok: false, error: '安装程序已在启动' }
    // Both are needed: `downloaded` gives the file, and the phase must not have moved on, for
    // example to a new download.
    if (!downloaded || state.phase !== 'downloaded') return { ok: false, error: '安装包尚未下载' }
    installing = true
    // Copied out because a check during the awaits below may reset `downloaded`.
    const { file, feed } = downloaded
    try {
      // Checked again right before it runs: the file on disk is what the feed vouched for.
      let actual = ''
      // A file that is gone or cannot be read is handled like one with the wrong checksum: it is
      // forgotten and the user is asked to download again.
      try {
        actual = await sha256OfFile(file)
      } catch {
        actual = ''
      }
      if (actual !== feed.sha256) {
        downloaded = null
        await fs.rm(file, { force: true })
        const error = '安装包校验失败（SHA-256 不符），请重新下载'
        update({ phase: 'available', error })
        return { ok: false, error }
      }
      host.services.log(`[update] 运行安装程序 ${feed.version}`)
      // The `await` keeps `installing` set until the installer has started, or has ended in test
      // mode; without it the finally block would clear the flag at once.
      return await runInstaller(file, ['--update', '--version', feed.version])
    } finally {
      installing = false
    }
  }

  return { state: () => ({ ...state }), check, download, install }
}

export const updateFeature: HostFeature = {
  name: 'update',
  register(registry, services) {
    // Built once per registration, so the operations below share one upgrade state and one
    // `applying` run.
    const host = updateHostOf(services)
    const upgrade = createInstallerUpgrade(host)
    let applying: Promise<UpdateApplyResult> | null = null

    registry.register('getAppVersion', () => host.appVersion)
    registry.register('updateInfo', async (): Promise<UpdateInfo> => ({ base: host.base, localVersion: await readLocalVersion(host) }))
    registry.register('updateCheck', () => updateCheck(host))
    registry.register('updateApply', () => {
      // Calls made during a run get the same promise, so two runs do not write the same files at
      // once. It is cleared afterwards, and the next call starts afresh.
      applying ??= updateApply(host).finally(() => {
        applying = null
      })
      return applying
    })
    registry.register('updateRelaunch', () => relaunch(host))
    registry.register('appUpdateState', () => upgrade.state())
    registry.registerEvent(APP_UPDATE_EVENT)
    registry.register('appUpdateCheck', () => upgrade.check())
    registry.register('appUpdateDownload', () => upgrade.download())
    registry.register('appUpdateInstall', () => upgrade.install())
  },
}
