// The local components: our stand-ins for the inference components, each a
// tar archive made from the repository's files, and the manifest that pins
// every archive by its SHA-256. The host makes the manifest from its own copy
// of the files, as a release build would ship it; the component source (the
// stand-in on loopback, or a configured address) serves the archives, and
// every download is checked against the pin before it is unpacked. A test or
// a deployment may name a manifest file of its own instead.
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import type { Env } from '../../host/config'
import { isSafeRelative } from '../../shell/host/safePath'
import path from 'node:path'
import { rootDirOf } from '../../host/fsutil'
import { livePortraitFiles, LIVE_PORTRAIT_SRC } from './livePortrait'
import { writeTar } from './tar'
import { VIDEO_EDIT_RUNTIME, videoEditModelFiles, videoEditRuntimeFiles } from './videoEdit'

export interface ComponentItem {
  /** An install item key (the panel's description table). */
  key: string
  /** Display name. */
  name: string
  /** Not needed for `installed`; installed on its own from the panel. */
  soft: boolean
  /** The archive's name at the component source. */
  archive: string
  sha256: string
  size: number
  /** Bytes the unpacked files take. */
  unpackedSize: number
  /** Debian packages the component needs at run time; the host never installs them. */
  packages: string[]
  /** Python modules that must import after the install, with this folder (below the install folder) on the path. */
  python?: { modules: string[]; path: string }
}

export interface ComponentManifest {
  items: ComponentItem[]
}

interface CatalogueEntry {
  key: string
  name: string
  soft: boolean
  packages: string[]
  python?: ComponentItem['python']
  files(env: Env): Promise<{ path: string; from: string }[]>
}

const VOICE_ASSETS = path.join(rootDirOf(import.meta.url), 'realtime', 'voice', 'assets')
/** A voice component: one file of the voice assets, unpacked below voice/ of the install folder. */
const voiceFile = (name: string) => async () => [{ path: `voice/${name}`, from: path.join(VOICE_ASSETS, name) }]

/** The components this build ships; the video-edit service adds its own. */
const CATALOGUE: CatalogueEntry[] = [
  {
    key: 'lp-src',
    name: 'LivePortrait 推理代码',
    soft: false,
    packages: ['python3', 'python3-opencv', 'python3-numpy'],
    python: { modules: ['cv2', 'numpy', 'portrait_engine'], path: LIVE_PORTRAIT_SRC },
    files: (env) => livePortraitFiles(env.PA_LP_CASCADES || undefined),
  },
  {
    key: 've-runtime',
    name: '视频编辑运行时',
    soft: true,
    packages: ['python3', 'python3-opencv', 'python3-numpy', 'ffmpeg'],
    python: { modules: ['cv2', 'numpy', 'clip_pipeline'], path: VIDEO_EDIT_RUNTIME },
    files: () => videoEditRuntimeFiles(),
  },
  { key: 've-model', name: '视频编辑模型', soft: true, packages: [], files: () => videoEditModelFiles() },
  // The local voice call: the recogniser's phrase grammar, the reply table in
  // place of the language model, the speech voice and the agent's settings.
  { key: 'whisper-model', name: '语音识别（PocketSphinx 英文短语）', soft: false, packages: ['pocketsphinx', 'pocketsphinx-en-us'], files: voiceFile('phrases.gram') },
  { key: 'llm-model', name: '对话应答表', soft: false, packages: [], files: voiceFile('replies.json') },
  { key: 'piper-voice', name: '普通话音色（espeak-ng）', soft: false, packages: ['espeak-ng'], files: voiceFile('voice.json') },
  { key: 'agent', name: '语音 Agent', soft: false, packages: [], files: voiceFile('agent.json') },
]

export const archiveName = (key: string) => `${key}.tar`

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex')

/** The archive of a built-in component, made the same way on the host and at the source. */
export async function buildArchive(key: string, env: Env): Promise<{ data: Buffer; unpackedSize: number } | undefined> {
  const entry = CATALOGUE.find((e) => e.key === key)
  if (!entry) return undefined
  const files = await entry.files(env)
  const entries = await Promise.all(files.map(async (f) => ({ path: f.path, data: await fs.readFile(f.from) })))
  return { data: writeTar(entries), unpackedSize: entries.reduce((n, e) => n + e.data.length, 0) }
}

/** Archives by name, for the component source. */
export async function builtInArchive(name: string, env: Env): Promise<Buffer | undefined> {
  const entry = CATALOGUE.find((e) => archiveName(e.key) === name)
  return entry ? (await buildArchive(entry.key, env))?.data : undefined
}

export async function builtInManifest(env: Env): Promise<ComponentManifest> {
  const items: ComponentItem[] = []
  for (const entry of CATALOGUE) {
    const built = (await buildArchive(entry.key, env))!
    items.push({
      key: entry.key,
      name: entry.name,
      soft: entry.soft,
      archive: archiveName(entry.key),
      sha256: sha256(built.data),
      size: built.data.length,
      unpackedSize: built.unpackedSize,
      packages: entry.packages,
      ...(entry.python ? { python: entry.python } : {}),
    })
  }
  return { items }
}

const KEY = /^[a-z0-9][a-z0-9-]{0,63}$/
const SHA256 = /^[0-9a-f]{64}$/i
const PACKAGE = /^[a-z0-9][a-z0-9+.-]+$/
const isSize = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0

/** Reads a manifest; any entry that is not of the expected shape makes the whole manifest invalid. */
export function parseManifest(value: unknown): ComponentManifest {
  const items = (value as { items?: unknown } | null)?.items
  if (!Array.isArray(items)) throw new Error('组件清单格式错误（缺少 items）')
  const seen = new Set<string>()
  return {
    items: items.map((raw, i) => {
      const e = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
      const bad = (what: string) => new Error(`组件清单第 ${i + 1} 项无效：${what}`)
      if (typeof e.key !== 'string' || !KEY.test(e.key) || seen.has(e.key)) throw bad('key')
      seen.add(e.key)
      if (typeof e.archive !== 'string' || !isSafeRelative(e.archive)) throw bad('archive')
      if (typeof e.sha256 !== 'string' || !SHA256.test(e.sha256)) throw bad('sha256')
      if (!isSize(e.size) || !isSize(e.unpackedSize ?? 0)) throw bad('size')
      const packages = e.packages ?? []
      if (!Array.isArray(packages) || !packages.every((p) => typeof p === 'string' && PACKAGE.test(p))) throw bad('packages')
      const python = e.python as ComponentItem['python'] | undefined
      if (
        python !== undefined &&
        !(python && Array.isArray(python.modules) && python.modules.every((m) => typeof m === 'string' && /^[A-Za-z_][\w.]*$/.test(m)) && isSafeRelative(python.path))
      ) {
        throw bad('python')
      }
      return {
        key: e.key,
        name: typeof e.name === 'string' && e.name ? e.name : e.key,
        soft: e.soft === true,
        archive: e.archive,
        sha256: e.sha256.toLowerCase(),
        size: e.size,
        unpackedSize: (e.unpackedSize as number | undefined) ?? 0,
        packages: packages as string[],
        ...(python ? { python: { modules: python.modules, path: python.path } } : {}),
      }
    }),
  }
}
