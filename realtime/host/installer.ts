// The local component installer behind the `rtBrain*` operations: hardware
// detection and the profile file, the pre-install checks (install folder,
// space, the Debian packages the components need), installs of every missing
// component or of one, with progress events, retries, soft failures, a
// self-check and the install log, cancel and uninstall.
//
// One install runs at a time: while one runs (all items or a single one), a
// further install, an uninstall and a change of the install folder are
// refused. Each item is downloaded from the component source, checked against
// its pinned SHA-256, unpacked into a staging folder and only then moved into
// the install folder file by file; a failure or a cancel puts back what was
// there, so no item is ever left half-installed.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import '../contract/installer'
import type {
  BrainStatus,
  HardwareProfile,
  InstallItem,
  InstallLog,
  InstallProgressEvent,
  PreflightCheck,
  PreflightResult,
  SelfCheck,
} from '../contract/installer'
import type { HostResult } from '../../common/protocol'
import type { Env } from '../../host/config'
import { errorText, writeFileAtomic } from '../../host/fsutil'
import type { HostFeature, HostServices } from '../../host/services'
import { isSafeRelative, isWithin } from '../../shell/host/safePath'
import { DOWNLOAD_CANCELLED, downloadVerified } from '../../shell/host/update'
import { builtInManifest, parseManifest, type ComponentItem, type ComponentManifest } from './components'
import { detectHardware, diskFreeGB, PROFILE_FILE, tierInfos } from './hardware'
import { chosenInstallDir, installDirOf, saveInstallDir } from './installDir'
import { findPython } from './livePortrait'
import { extractTar } from './tar'

export const PROGRESS_EVENT = 'onRtBrainProgress'
/**
 * Lies in the install folder itself and lists what was put there. `isDone`, the self-check and the
 * uninstall all work from it, so losing it makes the components count as not installed.
 */
export const RECORD_FILE = '.palvane-components.json'
export const LOG_FILE = 'realtime-install.log'
export const LOG_TAIL_BYTES = 200 * 1024

export const BUSY = '正在安装组件，请等安装结束后再操作'
export const CANCELLED = '安装已取消'
/**
 * This and the two messages below are prefixes; the failed check names, the item key or the reason
 * is appended.
 */
export const NOT_STARTED_PREFLIGHT = '预检未通过：'
export const UNKNOWN_ITEM = '没有这个组件：'
export const BAD_DIR = '安装位置无效：'

/**
 * Counts the first try as well, so a download is repeated at most twice.
 */
const DOWNLOAD_TRIES = 3
/**
 * Multiplied by the number of the failed try: 1 second after the first, 2 after the second.
 */
const RETRY_DELAY_MS = 1000
/**
 * Limits each helper program started by `run`, both dpkg-query and the Python import trial.
 */
const CHECK_TIMEOUT_MS = 20_000
/** The live-portrait layer runs on the CPU: role replacement needs no GPU memory. */
const PORTRAIT_MIN_VRAM_GB = 0

/**
 * Content of the record file: per component key, the digest of the installed archive and the files
 * it placed, as paths relative to the install folder with forward slashes.
 */
interface InstallRecord {
  items: Record<string, { sha256: string; files: string[] }>
}

/**
 * What holds the installer at the moment. The kind decides whether `status` reports an install and
 * whether `cancel` may abort it.
 */
type Busy = { kind: 'all' | 'item' | 'uninstall'; controller: AbortController }

/**
 * The recorded paths are later joined to the install folder and deleted, so each has to pass
 * `isSafeRelative`. One bad path rejects the whole entry, and the item then counts as not
 * installed.
 */
const isRecordEntry = (v: unknown): v is { sha256: string; files: string[] } =>
  !!v && typeof v === 'object' && typeof (v as any).sha256 === 'string' && Array.isArray((v as any).files) && (v as any).files.every(isSafeRelative)

/**
 * Gives an empty record when the file is absent, unreadable or not valid JSON, so a first install
 * and a damaged record take the same path: everything is installed afresh.
 */
async function readRecord(dir: string): Promise<InstallRecord> {
  try {
    const raw = JSON.parse(await fs.readFile(path.join(dir, RECORD_FILE), 'utf8')) as { items?: Record<string, unknown> }
    const items: InstallRecord['items'] = {}
    for (const [key, value] of Object.entries(raw.items ?? {})) if (isRecordEntry(value)) items[key] = value
    return { items }
  } catch {
    return { items: {} }
  }
}

const writeRecord = (dir: string, record: InstallRecord) => writeFileAtomic(path.join(dir, RECORD_FILE), JSON.stringify(record, null, 2))

/**
 * Uses `lstat`, so a link counts as existing even when its target is gone; `commit` relies on this
 * to move such a link aside. An error of another kind, such as denied access, also reads as
 * absent.
 */
async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p)
    return true
  } catch {
    return false
  }
}

async function missingFiles(dir: string, files: string[]): Promise<string[]> {
  const missing: string[] = []
  for (const rel of files) if (!(await exists(path.join(dir, ...rel.split('/'))))) missing.push(rel)
  return missing
}

/**
 * Done means that the recorded digest equals the manifest's pin and the recorded files are all
 * present. A new pin in the manifest thus turns an installed item back into a pending one. File
 * contents are not hashed again.
 */
async function isDone(dir: string, record: InstallRecord, item: ComponentItem): Promise<boolean> {
  const entry = record.items[item.key]
  return !!entry && entry.sha256 === item.sha256 && (await missingFiles(dir, entry.files)).length === 0
}

/**
 * Small sizes are rounded up, so 1 byte shows as 1 KB, while 1,572,864 bytes show as 1.5 MB.
 */
const sizeText = (bytes: number) =>
  bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(1)} GB` : bytes >= 1024 ** 2 ? `${(bytes / 1024 ** 2).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`

/**
 * Resolves in failure cases too. The code is the program's exit code, or -1 when there is none, as
 * when the program is not found or is killed at the timeout; stderr then falls back to the error
 * message so the caller has something to show.
 */
function run(program: string, args: string[], env?: Env): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: CHECK_TIMEOUT_MS, env: env as NodeJS.ProcessEnv | undefined }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as any).code === 'number' ? (err as any).code : -1) : 0
      resolve({ code, stdout: String(stdout), stderr: String(stderr) || (err && code === -1 ? err.message : '') })
    })
  })
}

/** The status of Debian packages by name, from dpkg-query; undefined when dpkg-query cannot run. */
export async function debianPackages(names: string[], env: Env): Promise<Map<string, string> | undefined> {
  // Without names dpkg-query would list every package on the system.
  if (!names.length) return new Map()
  // The `${...}` parts sit in a plain string and reach dpkg-query as its own placeholders.
  const { code, stdout, stderr } = await run('dpkg-query', ['-W', '-f=${Package}\t${Status}\t${Version}\n', ...names], env)
  // dpkg-query exits with an error as soon as one name is unknown, yet still prints the ones it
  // found. A failing code therefore counts as unusable only if nothing was printed and the
  // complaint is not about unknown packages.
  if (code === -1 || (code !== 0 && !stdout && !/no packages found/i.test(stderr))) return undefined
  const installed = new Map<string, string>()
  for (const line of stdout.split('\n')) {
    const [name, status, version] = line.split('\t')
    // A status such as `install ok installed` passes, while `deinstall ok config-files`, left
    // after a removal, does not. An architecture suffix is cut from the name so that lookups by
    // plain name succeed.
    if (name && /\binstalled$/.test(status ?? '') && / ok /.test(` ${status} `)) installed.set(name.split(':')[0], version ?? '')
  }
  return installed
}

/**
 * What the installer needs from its host, passed in so that tests can supply their own folders,
 * source, event sink and waiting.
 */
export interface InstallerOptions {
  dataDir: string
  env: Env
  backendUrl: string
  hostSetting(key: string): string | undefined
  log(line: string): void
  emit(event: InstallProgressEvent): void
  /** Waits between download tries. */
  sleep?: (ms: number) => Promise<void>
}

/**
 * The returned operations share `busy` through this closure, so the rule of one install at a time
 * holds per installer instance.
 */
export function createInstaller(options: InstallerOptions) {
  const { dataDir, env } = options
  // The environment wins over the host's setting, and an empty value counts as unset in both.
  const setting = (key: string) => env[key] || options.hostSetting(key) || undefined
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)))
  const logFile = path.join(dataDir, 'logs', LOG_FILE)
  // Null while idle. The operations test and set it without an await in between, so two calls
  // cannot both find it free.
  let busy: Busy | null = null
  let builtIn: Promise<ComponentManifest> | undefined

  // Line breaks are folded into spaces to keep one entry per line, which `readLog` needs when it
  // cuts the tail. A failure to write the file does not disturb the operation being logged.
  async function log(line: string): Promise<void> {
    options.log(`[installer] ${line}`)
    try {
      await fs.mkdir(path.dirname(logFile), { recursive: true })
      await fs.appendFile(logFile, `${new Date().toISOString()} ${line.replace(/[\r\n]+/g, ' ')}\n`)
    } catch {
      // the application log has the line
    }
  }

  /** PA_COMPONENTS_MANIFEST names a manifest file that replaces the built-in one; read on every use. */
  async function manifest(): Promise<ComponentManifest> {
    const file = setting('PA_COMPONENTS_MANIFEST')
    if (file) return parseManifest(JSON.parse(await fs.readFile(file, 'utf8')))
    // Keeps the promise rather than the result, so calls at the same time share one build. A
    // failed build is forgotten, and the next call tries again.
    builtIn ??= builtInManifest(env).catch((err) => {
      builtIn = undefined
      throw err
    })
    return builtIn
  }

  // Trailing slashes go, since `archiveUrl` adds its own.
  const sourceBase = () => (setting('PA_COMPONENTS_URL') || `${options.backendUrl}/components`).replace(/\/+$/, '')
  // Encodes the path segment by segment to keep its slashes: `a b/c.tar` becomes `a%20b/c.tar`.
  const archiveUrl = (item: ComponentItem) => `${sourceBase()}/${item.archive.split('/').map(encodeURIComponent).join('/')}`

  async function readProfile(): Promise<HardwareProfile | null> {
    try {
      return JSON.parse(await fs.readFile(path.join(dataDir, PROFILE_FILE), 'utf8')) as HardwareProfile
    } catch {
      return null
    }
  }

  // Reads the record once for the whole list, then checks the items' files side by side.
  async function itemsOf(dir: string, list: ComponentItem[]): Promise<InstallItem[]> {
    const record = await readRecord(dir)
    return Promise.all(list.map(async (item) => ({ key: item.key, name: item.name, soft: item.soft, done: await isDone(dir, record, item) })))
  }

  // `dir` stays empty until a folder is chosen, but the items are then looked up in the default
  // folder, where an install would go.
  async function status(): Promise<BrainStatus> {
    const profile = await readProfile()
    const dir = await chosenInstallDir(dataDir)
    let items: InstallItem[] = []
    try {
      items = await itemsOf(dir || (await installDirOf(dataDir, env)), (await manifest()).items)
    } catch (err) {
      // The status is still answered with an empty list; `installed` and `ready` are then false
      // because both ask for at least one item.
      options.log(`[installer] 组件清单不可用：${errorText(err)}`)
    }
    const pending = items.filter((i) => !i.done).length
    // Converts MB to GB with one decimal: 8188 / 102.4 is 79.96, which rounds to 80 and gives 8
    // GB.
    const vramGB = profile ? Math.round((profile.gpu?.vramTotalMB ?? 0) / 102.4) / 10 : 0
    // `installed` overlooks missing soft items, `ready` does not: with only a soft item missing
    // the first is true and the second false. An uninstall in progress does not show as
    // `installing`.
    return {
      profile,
      portrait: profile ? { supported: vramGB >= PORTRAIT_MIN_VRAM_GB, vramGB, minVramGB: PORTRAIT_MIN_VRAM_GB } : null,
      tiers: tierInfos(),
      dir,
      items,
      installed: items.length > 0 && items.every((i) => i.done || i.soft),
      ready: items.length > 0 && pending === 0,
      pending,
      installing: busy?.kind === 'all' || busy?.kind === 'item',
    }
  }

  // The result reaches the caller through the saved profile, which `status` reads; the answer
  // itself says only whether it worked.
  async function detect(): Promise<HostResult> {
    try {
      const profile = await detectHardware(env, await installDirOf(dataDir, env))
      await fs.mkdir(dataDir, { recursive: true })
      await writeFileAtomic(path.join(dataDir, PROFILE_FILE), JSON.stringify(profile, null, 2))
      await log(`硬件检测：档位 ${profile.tier}，显卡 ${profile.gpu.name || '无'}，磁盘剩余 ${profile.diskFreeGB} GB`)
      return { ok: true }
    } catch (err) {
      return { ok: false, error: errorText(err) }
    }
  }

  /** The nearest existing folder of `dir`, when it is a folder this process may write to. */
  async function writableAncestor(dir: string): Promise<string> {
    let at = dir
    for (;;) {
      try {
        const s = await fs.stat(at)
        if (!s.isDirectory()) throw new Error(`不是文件夹：${at}`)
        await fs.access(at, fs.constants.W_OK)
        return at
      } catch (err) {
        const up = path.dirname(at)
        // Climbs only while the path does not exist. A file in the way, denied access or a missing
        // root ends the search with the error.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || up === at) throw err
        at = up
      }
    }
  }

  // Looks only at items that are not done, so a repeated run does not ask for the space or
  // packages of what is already in place.
  async function preflightFor(dir: string, list: ComponentItem[]): Promise<PreflightResult> {
    const checks: PreflightCheck[] = []
    const record = await readRecord(dir)
    const missing: ComponentItem[] = []
    for (const item of list) if (!(await isDone(dir, record, item))) missing.push(item)

    let writable = false
    try {
      await writableAncestor(dir)
      writable = true
      checks.push({ ok: true, warn: false, name: '安装位置', detail: dir })
    } catch (err) {
      checks.push({ ok: false, warn: false, name: '安装位置', detail: `无法写入：${errorText(err)}` })
    }
    // Counts an archive beside its unpacked files, as both are on the disk during unpacking: 100
    // MB unpacking to 300 MB adds 400 MB.
    const need = missing.reduce((n, i) => n + i.size + i.unpackedSize, 0)
    // Skipped for an unusable folder, because measuring its space could throw for the same reason
    // and lose the check already reported.
    if (writable) {
      const freeGB = await diskFreeGB(dir)
      const free = freeGB * 1024 ** 3
      checks.push({ ok: need <= free, warn: false, name: '磁盘空间', detail: `需要 ${sizeText(need)}，可用 ${freeGB} GB` })
    }

    const needs = new Map<string, boolean>()
    // Maps each package to whether a hard item needs it. Once true it stays true, so a package
    // shared by a hard and a soft item is required.
    for (const item of missing) for (const pkg of item.packages) needs.set(pkg, (needs.get(pkg) ?? false) || !item.soft)
    const installed = await debianPackages([...needs.keys()], env)
    // A missing package blocks the install only when a hard item needs it. If dpkg-query cannot
    // run, nothing is known about the packages, and that yields warnings instead of a refusal.
    for (const [pkg, required] of needs) {
      const version = installed?.get(pkg)
      if (!installed) checks.push({ ok: false, warn: true, name: `软件包 ${pkg}`, detail: '无法检查（dpkg-query 不可用）' })
      else if (version !== undefined) checks.push({ ok: true, warn: false, name: `软件包 ${pkg}`, detail: `已安装 ${version}` })
      else {
        const detail = `未安装：请先运行 sudo apt-get install ${pkg}${required ? '' : '（仅可选组件需要）'}`
        checks.push({ ok: false, warn: !required, name: `软件包 ${pkg}`, detail })
      }
    }
    if (missing.some((i) => i.python)) {
      const python = findPython(env, options.hostSetting)
      checks.push(python ? { ok: true, warn: false, name: 'Python 3', detail: python } : { ok: false, warn: false, name: 'Python 3', detail: '未找到 Python 3（/usr/bin/python3）' })
    }
    return { ok: checks.every((c) => c.ok || c.warn), checks }
  }

  async function preflight(): Promise<PreflightResult> {
    try {
      return await preflightFor(await installDirOf(dataDir, env), (await manifest()).items)
    } catch (err) {
      // A manifest that cannot be read is reported as a failed check, so the caller gets the same
      // shape of answer.
      return { ok: false, checks: [{ ok: false, warn: false, name: '组件清单', detail: errorText(err) }] }
    }
  }

  // Goes by the record and the files on the disk, then lets Python import the modules of items
  // that bring some. Items that are not installed are listed as failed, soft ones too.
  async function selfCheck(dir: string, list: ComponentItem[]): Promise<SelfCheck> {
    const record = await readRecord(dir)
    const checks: PreflightCheck[] = []
    const python = findPython(env, options.hostSetting)
    for (const item of list) {
      const entry = record.items[item.key]
      if (!entry || entry.sha256 !== item.sha256) {
        checks.push({ ok: false, warn: false, name: item.name, detail: item.soft ? '未安装（可选）' : '未安装' })
        continue
      }
      const lost = await missingFiles(dir, entry.files)
      checks.push({ ok: lost.length === 0, warn: false, name: item.name, detail: lost.length ? `缺少 ${lost.slice(0, 3).join('、')}` : `文件完整（${entry.files.length} 个）` })
      // With files missing the import would fail as well and merely repeat the same problem.
      if (!item.python || lost.length) continue
      if (!python) {
        checks.push({ ok: false, warn: false, name: `${item.name} 运行环境`, detail: '未找到 Python 3' })
        continue
      }
      const imports = `import ${item.python.modules.join(', ')}`
      // The module folder is passed through PYTHONPATH. Bytecode writing is off because
      // `__pycache__` folders would not be in the install record, and the uninstall would then
      // find the folders not empty and leave them.
      const result = await run(python, ['-c', imports], {
        PATH: env.PATH,
        HOME: env.HOME,
        PYTHONDONTWRITEBYTECODE: '1',
        PYTHONPATH: path.join(dir, ...item.python.path.split('/')),
      })
      // A Python traceback ends with the exception itself, so its last line is the most telling
      // one.
      const lastLine = result.stderr.trim().split('\n').pop() ?? ''
      checks.push({
        ok: result.code === 0,
        warn: false,
        name: `${item.name} 运行环境`,
        detail: result.code === 0 ? `可导入 ${item.python.modules.join('、')}` : lastLine || `退出代码 ${result.code}`,
      })
    }
    return { checks }
  }

  /** Makes `rel`'s parent folders below `root` and checks that they really lie inside it (no links out). */
  async function parentInside(root: string, rootReal: string, rel: string): Promise<void> {
    const parent = path.dirname(path.join(root, ...rel.split('/')))
    await fs.mkdir(parent, { recursive: true })
    // The folder has to exist before this, since `realpath` resolves existing paths only. Both
    // sides are real paths, so an install folder that is itself reached through a link still
    // passes.
    if (!isWithin(await fs.realpath(parent), rootReal)) throw new Error(`安装位置中的链接指向别处：${rel}`)
  }

  /** Moves the staged files into place; on a failure, what was moved goes back. */
  async function commit(dir: string, staging: string, files: string[]): Promise<void> {
    const rootReal = await fs.realpath(dir)
    // Beside the staging folder inside the install folder, which lets files be set aside by
    // renaming instead of copying.
    const backup = `${staging}-old`
    // The files already in place, each with whether an older copy waits in the backup; the undo
    // below needs both.
    const moved: { rel: string; saved: boolean }[] = []
    try {
      for (const rel of files) {
        await parentInside(dir, rootReal, rel)
        const target = path.join(dir, ...rel.split('/'))
        let saved = false
        if (await exists(target)) {
          const keep = path.join(backup, ...rel.split('/'))
          await fs.mkdir(path.dirname(keep), { recursive: true })
          await fs.rename(target, keep)
          saved = true
        }
        try {
          await fs.rename(path.join(staging, ...rel.split('/')), target)
        } catch (err) {
          // This file is not in `moved` yet, so the undo below would miss it and its old copy has
          // to go back here.
          if (saved) await fs.rename(path.join(backup, ...rel.split('/')), target)
          throw err
        }
        moved.push({ rel, saved })
      }
    } catch (err) {
      // Undoes the moves, last one first. Errors are ignored one by one so that a single stuck
      // file does not stop the rest, and the original error is what the caller sees.
      for (const { rel, saved } of moved.reverse()) {
        const target = path.join(dir, ...rel.split('/'))
        await fs.rm(target, { force: true }).catch(() => undefined)
        if (saved) await fs.rename(path.join(backup, ...rel.split('/')), target).catch(() => undefined)
      }
      throw err
    } finally {
      // After a success this deletes the replaced copies; after a failure the undo has already
      // taken back what it could.
      await fs.rm(backup, { recursive: true, force: true })
    }
  }

  // Returns once the verified archive lies at `file`, or throws after a cancel, a mismatch with
  // the pin or the third failed try.
  async function download(item: ComponentItem, file: string, signal: AbortSignal, progress: (percent: number, note: string, retry?: boolean) => void) {
    for (let attempt = 1; ; attempt++) {
      try {
        await downloadVerified({
          url: archiveUrl(item),
          size: item.size,
          sha256: item.sha256,
          file,
          signal,
          // The download fills the range from 0 to 80 percent, so half the bytes show as 40. The
          // minimum of 1 avoids a division by zero.
          onProgress: (done, total) => progress(Math.floor((done / Math.max(total, 1)) * 80), `下载中 ${sizeText(done)} / ${sizeText(total)}`),
        })
        return
      } catch (err) {
        // The comparison below relies on the exact message texts thrown by `downloadVerified`; if
        // they change there, mismatches would be retried like network errors.
        const text = errorText(err)
        // A digest or size that does not match the pin is not fixed by fetching again.
        if (signal.aborted || text === 'SHA-256 校验失败' || text === '文件大小与清单不符' || attempt >= DOWNLOAD_TRIES) {
          throw new Error(text === 'SHA-256 校验失败' ? '校验失败（SHA-256 与清单不符），已丢弃' : text)
        }
        await log(`${item.key} 下载失败（第 ${attempt} 次）：${text}，稍后重试`)
        progress(0, `下载失败，第 ${attempt + 1} 次尝试…`, true)
        await sleep(RETRY_DELAY_MS * attempt)
        // The wait itself does not react to a cancel, so the signal is looked at again before the
        // next try.
        if (signal.aborted) throw new Error(DOWNLOAD_CANCELLED)
      }
    }
  }

  // Takes one item through download, unpacking, commit and record, and reports one percentage for
  // all of it: up to 80 for the download, up to 99 for unpacking and 100 once the record is
  // written. It throws on failure and leaves soft handling to the caller.
  async function installOne(dir: string, item: ComponentItem, signal: AbortSignal): Promise<void> {
    let last = -1
    const send = (percent: number, note: string, flags: { retry?: boolean; done?: boolean; softFail?: boolean } = {}) => {
      // Drops repeated events for the same percentage, since progress callbacks may come for small
      // steps. Retries and final states pass regardless.
      if (percent === last && !flags.retry && !flags.done && !flags.softFail) return
      last = percent
      options.emit({ type: 'item', key: item.key, name: item.name, percent, note, optional: false, retry: !!flags.retry, softFail: !!flags.softFail, done: !!flags.done })
    }
    await log(`${item.key} 开始安装（${sizeText(item.size)}）`)
    send(0, '准备中…')
    await fs.mkdir(path.join(dir, '.downloads'), { recursive: true })
    const archive = path.join(dir, '.downloads', `${item.key}.tar`)
    // Placed inside the install folder so that `commit` can rename files into position; the random
    // part keeps it clear of a leftover from an interrupted run.
    const staging = path.join(dir, `.staging-${item.key}-${randomBytes(4).toString('hex')}`)
    try {
      await download(item, archive, signal, (p, note, retry) => send(p, note, { retry }))
      await log(`${item.key} 下载完成，SHA-256 校验通过`)
      send(80, '解压中…')
      await fs.mkdir(staging)
      const files = await extractTar(archive, staging, {
        signal,
        // Taking the larger of the declared and the written size keeps the share at 1 or below:
        // with 100 declared and 150 written it shows 99.
        onProgress: (written) => send(80 + Math.floor((written / Math.max(item.unpackedSize, written, 1)) * 19), '解压中…'),
      })
      // The last point where a cancel takes effect. After this the files are moved and recorded to
      // the end, so the record and the folder agree.
      if (signal.aborted) throw new Error(CANCELLED)
      const record = await readRecord(dir)
      // Files of the previously installed archive that the new one no longer contains. They are
      // removed only after the commit, so a failed commit leaves the old version complete.
      const stale = (record.items[item.key]?.files ?? []).filter((rel) => !files.includes(rel))
      await commit(dir, staging, files)
      for (const rel of stale) await fs.rm(path.join(dir, ...rel.split('/')), { force: true })
      // Recorded after the files are in place; an interruption before this leaves the item pending
      // rather than counted as done.
      record.items[item.key] = { sha256: item.sha256, files }
      await writeRecord(dir, record)
      await log(`${item.key} 安装完成（${files.length} 个文件）`)
      send(100, '已完成', { done: true })
    } catch (err) {
      // A cancel can surface as various errors from the download or the unpacking; callers get the
      // same message for all of them.
      const text = signal.aborted ? CANCELLED : errorText(err)
      await log(`${item.key} 安装失败：${text}`)
      throw new Error(text)
    } finally {
      await fs.rm(staging, { recursive: true, force: true })
      await fs.rm(archive, { force: true })
      // `rmdir` removes the folder only when it is empty; otherwise it stays and the error is
      // ignored.
      await fs.rmdir(path.dirname(archive)).catch(() => undefined)
    }
  }

  /** The install folder for a new install: the chosen one, or the default, which then counts as chosen. */
  async function folderForInstall(): Promise<string> {
    const chosen = await chosenInstallDir(dataDir)
    const dir = chosen || (await installDirOf(dataDir, env))
    // Saving the default pins it, so a later change of HOME does not separate the installer from
    // what it installed.
    if (!chosen) await saveInstallDir(dataDir, dir)
    await fs.mkdir(dir, { recursive: true })
    return dir
  }

  // Runs unattended, so the outcome is told through events: `preflight`, `start`, the `item`
  // events, `verify` and `done`, or `error` wherever it stops.
  async function runAll(controller: AbortController): Promise<void> {
    const { signal } = controller
    try {
      const list = (await manifest()).items
      const dir = await folderForInstall()
      await log(`开始一键安装，位置 ${dir}`)
      const pre = await preflightFor(dir, list)
      options.emit({ type: 'preflight', result: pre })
      if (!pre.ok) {
        throw new Error(NOT_STARTED_PREFLIGHT + pre.checks.filter((c) => !c.ok && !c.warn).map((c) => c.name).join('、'))
      }
      const items = await itemsOf(dir, list)
      options.emit({ type: 'start', items })
      for (const item of list) {
        // Judged by the list taken before the first install, so items already in place are not
        // downloaded again.
        if (items.find((i) => i.key === item.key)?.done) continue
        if (signal.aborted) throw new Error(CANCELLED)
        try {
          await installOne(dir, item, signal)
        } catch (err) {
          // A hard item's failure ends the run and names the item; a soft one is reported and the
          // loop goes on. A cancel ends the run for both kinds.
          if (signal.aborted || !item.soft) throw new Error(signal.aborted ? CANCELLED : `${item.name}：${errorText(err)}`)
          options.emit({ type: 'item', key: item.key, name: item.name, percent: 0, note: errorText(err), optional: false, retry: false, softFail: true, done: false })
        }
      }
      const verify = await selfCheck(dir, list)
      options.emit({ type: 'verify', result: verify })
      // Failed self-checks do not turn the run into an error: `done` follows with the results, for
      // example when a soft item was not installed.
      const failing = verify.checks.filter((c) => !c.ok).length
      await log(failing ? `安装结束，${failing} 项自检未通过` : '安装完成，自检通过')
      // Released before the event goes out, so a listener that reacts by asking for the status or
      // starting another install finds the installer idle.
      busy = null
      options.emit({ type: 'done', verify })
    } catch (err) {
      const message = signal.aborted ? CANCELLED : errorText(err)
      await log(`安装中止：${message}`)
      busy = null
      options.emit({ type: 'error', message })
    } finally {
      // A listener may have started a new install during the closing event. Comparing the
      // controllers keeps this run from releasing the other one's hold.
      if (busy?.controller === controller) busy = null
    }
  }

  /** Starts installing every missing component; `installing` is set before this answers. */
  function installAll(): HostResult {
    if (busy) return { ok: false, error: BUSY }
    const controller = new AbortController()
    busy = { kind: 'all', controller }
    // Not awaited: the answer means that the install has started, and its result comes as an
    // event.
    void runAll(controller)
    return { ok: true }
  }

  // Unlike `installAll`, this answers when the item is finished and returns a failure as its
  // result. An item that is already done is installed again.
  async function installItem(key: unknown): Promise<HostResult> {
    if (busy) return { ok: false, error: BUSY }
    const controller = new AbortController()
    busy = { kind: 'item', controller }
    try {
      const item = (await manifest()).items.find((i) => i.key === key)
      if (!item) return { ok: false, error: UNKNOWN_ITEM + String(key) }
      await installOne(await folderForInstall(), item, controller.signal)
      return { ok: true }
    } catch (err) {
      return { ok: false, error: errorText(err) }
    } finally {
      busy = null
    }
  }

  function cancel(): void {
    // Only signals. The installer stays busy until the running install has cleaned up and ended.
    // An uninstall is left to finish.
    if (busy && busy.kind !== 'uninstall') busy.controller.abort()
  }

  async function uninstall(): Promise<HostResult> {
    if (busy) return { ok: false, error: BUSY }
    busy = { kind: 'uninstall', controller: new AbortController() }
    try {
      const dir = await installDirOf(dataDir, env)
      const record = await readRecord(dir)
      // Empty when the folder does not exist; no file is then removed, and the remaining steps
      // tolerate its absence.
      const rootReal = await fs.realpath(dir).catch(() => '')
      const folders = new Set<string>()
      for (const { files } of Object.values(record.items)) {
        for (const rel of files) {
          const file = path.join(dir, ...rel.split('/'))
          // A link put into the folder since the install never leads a removal out of it.
          const parentReal = rootReal && (await fs.realpath(path.dirname(file)).catch(() => ''))
          if (parentReal && isWithin(parentReal, rootReal)) await fs.rm(file, { force: true })
          // Collects the parent folders of the file: `a/b/c.txt` adds `a/b` and `a`, and the walk
          // stops at `.`, so the install folder itself is not listed.
          for (let up = path.posix.dirname(rel); up !== '.'; up = path.posix.dirname(up)) folders.add(up)
        }
      }
      // Only folders the components made, deepest first, and only when empty.
      for (const rel of [...folders].sort((a, b) => b.split('/').length - a.split('/').length)) {
        await fs.rmdir(path.join(dir, ...rel.split('/'))).catch(() => undefined)
      }
      await fs.rm(path.join(dir, '.downloads'), { recursive: true, force: true })
      // Removed after the files, so that an error on the way leaves the record for another try.
      await fs.rm(path.join(dir, RECORD_FILE), { force: true })
      await log(`已卸载全部组件（${dir}）`)
      return { ok: true }
    } catch (err) {
      return { ok: false, error: errorText(err) }
    } finally {
      busy = null
    }
  }

  // Changes where later operations look. Components in the former folder are neither moved nor
  // removed, and the new folder is not created here.
  async function setDir(config: unknown): Promise<HostResult> {
    if (busy) return { ok: false, error: BUSY }
    const dir = (config as { dir?: unknown } | null)?.dir
    if (typeof dir !== 'string' || !path.isAbsolute(dir) || dir.includes('\0')) return { ok: false, error: BAD_DIR + String(dir ?? '') }
    // Stores the normalized form, with parts like `..` resolved.
    const resolved = path.resolve(dir)
    try {
      await writableAncestor(resolved)
    } catch (err) {
      return { ok: false, error: BAD_DIR + errorText(err) }
    }
    await saveInstallDir(dataDir, resolved)
    await log(`安装位置改为 ${resolved}`)
    return { ok: true }
  }

  async function readLog(): Promise<InstallLog> {
    try {
      const handle = await fs.open(logFile, 'r')
      try {
        const { size } = await handle.stat()
        const start = Math.max(0, size - LOG_TAIL_BYTES)
        const buffer = Buffer.alloc(size - start)
        await handle.read(buffer, 0, buffer.length, start)
        // The cut may split a multi-byte character; the damage lies in the partial first line,
        // which is dropped next.
        let content = buffer.toString('utf8')
        // A cut tail starts at its first whole line.
        if (start > 0) content = content.slice(content.indexOf('\n') + 1)
        return { ok: true, path: logFile, content, truncated: start > 0 }
      } finally {
        await handle.close()
      }
    } catch (err) {
      // No log file yet just means nothing was logged, so it is answered as an empty log.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, path: logFile, content: '', truncated: false }
      return { ok: false, error: errorText(err) }
    }
  }

  return { status, detect, preflight, setDir, installAll, installItem, cancel, uninstall, readLog }
}

export type Installer = ReturnType<typeof createInstaller>

/**
 * Installers created by `register`, kept so that `dispose` can reach them.
 */
const running = new Set<Installer>()

export const installerFeature: HostFeature = {
  name: 'installer',
  register(registry, services: HostServices) {
    const installer = createInstaller({
      dataDir: services.dataDir,
      env: services.env ?? process.env,
      backendUrl: services.backendUrl,
      hostSetting: services.hostSetting,
      log: services.log,
      emit: (event) => services.emit(PROGRESS_EVENT, event),
    })
    running.add(installer)
    registry.registerEvent(PROGRESS_EVENT)
    registry.register('rtBrainStatus', () => installer.status())
    registry.register('rtBrainDetect', () => installer.detect())
    registry.register('rtBrainPreflight', () => installer.preflight())
    registry.register('rtBrainConfigSet', (_ctx, config: unknown) => installer.setDir(config))
    // Answers as soon as the install has started, whereas the single-item operation below answers
    // at its end.
    registry.register('rtBrainInstall', () => installer.installAll())
    registry.register('rtBrainInstallItem', (_ctx, key: unknown) => installer.installItem(key))
    registry.register('rtBrainCancel', () => installer.cancel())
    registry.register('rtBrainUninstall', () => installer.uninstall())
    registry.register('rtBrainLog', () => installer.readLog())
  },
  dispose() {
    // Signals running installs to stop without waiting for them; their cleanup goes on in the
    // background.
    for (const installer of running) installer.cancel()
    running.clear()
  },
}
