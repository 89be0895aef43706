// Hardware detection of the installer: the OS, CPU, memory and the install
// drive's free space read from the system, the GPU from `nvidia-smi -q -x`
// when it is present, and the tier chosen from the GPU memory by our table.
import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { HardwareGpu, HardwareProfile, HardwareStack, TierInfo, VideoEditStack } from '../contract/installer'
import { findOnPath, type Env } from '../../host/config'

export const PROFILE_FILE = 'hardware-profile.json'
export const PROFILE_VERSION = '1'
const SMI_TIMEOUT_MS = 10_000

/** Our voice stand-ins run on the CPU whatever the tier. */
const VOICE = {
  vad: { impl: 'energy', device: 'cpu' },
  stt: { impl: 'pocketsphinx', model: 'en-us', device: 'cpu', vramMB: 0 },
  llm: { impl: 'reply-table', model: 'reply-table', quant: 'none', device: 'cpu', vramMB: 0 },
  tts: { impl: 'espeak-ng', device: 'cpu', vramMB: 0 },
}

interface TierRow extends TierInfo {
  /** Least GPU memory of the tier, in MB. */
  minVramMB: number
  videoEditStack: VideoEditStack
}

const videoEdit = (resolution: string, fps: number, realtime: boolean, lowVram: boolean, weightsGB: number): VideoEditStack => ({
  enabled: true,
  model: 'opencv-stylize',
  quality: realtime ? 'standard' : 'high',
  resolution,
  fps,
  lowVram,
  realtime,
  weightsGB,
  note: realtime ? '边拍边改' : '逐段处理，不能实时',
})

const voiceLine = { stt: 'pocketsphinx en-us / CPU', llm: '回复表', tts: 'espeak-ng / CPU' }

/** Tiers from the most GPU memory down; the first whose minimum the GPU reaches is chosen. */
export const TIERS: TierRow[] = [
  { tier: 'A', name: '高配：实时视频编辑 720p', range: '≥ 16 GB', ...voiceLine, videoEdit: '720p / 25fps 实时', minVramMB: 16 * 1024, videoEditStack: videoEdit('720p', 25, true, false, 2) },
  { tier: 'B', name: '主流：实时视频编辑 540p', range: '10–16 GB', ...voiceLine, videoEdit: '540p / 20fps 实时', minVramMB: 10 * 1024, videoEditStack: videoEdit('540p', 20, true, false, 2) },
  { tier: 'C', name: '入门：视频编辑非实时', range: '6–10 GB', ...voiceLine, videoEdit: '480p / 15fps 非实时', minVramMB: 6 * 1024, videoEditStack: videoEdit('480p', 15, false, true, 1) },
  { tier: 'D', name: '无独显：仅语音链路', range: '< 6 GB 或无 N 卡', ...voiceLine, videoEdit: '不可用', minVramMB: 0, videoEditStack: { enabled: false } },
]

export const tierInfos = (): TierInfo[] => TIERS.map(({ minVramMB: _m, videoEditStack: _v, ...info }) => info)

export function tierFor(vramTotalMB: number): TierRow {
  return TIERS.find((t) => vramTotalMB >= t.minVramMB) ?? TIERS[TIERS.length - 1]
}

export const LIVEKIT_NEEDS = { minCores: 2, minRamGB: 4, recommendCores: 4, recommendRamGB: 8, minDiskGB: 2 }

const NO_GPU: HardwareGpu = { detected: false, source: 'none', name: '', vramTotalMB: 0, vramFreeMB: 0, cudaVersion: '' }

const tag = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1]?.trim() ?? ''
const mib = (text: string) => {
  const n = parseInt(text, 10)
  return Number.isFinite(n) && n >= 0 ? n : 0
}

/** The GPU with the most memory in the XML of `nvidia-smi -q -x`, or none. */
export function parseNvidiaSmiXml(xml: string): HardwareGpu {
  const gpus = [...xml.matchAll(/<gpu\b[^>]*>([\s\S]*?)<\/gpu>/g)].map((m) => {
    const memory = /<fb_memory_usage>([\s\S]*?)<\/fb_memory_usage>/.exec(m[1])?.[1] ?? ''
    return { name: tag(m[1], 'product_name'), total: mib(tag(memory, 'total')), free: mib(tag(memory, 'free')) }
  })
  if (!gpus.length) return { ...NO_GPU }
  const best = gpus.reduce((a, b) => (b.total > a.total ? b : a))
  return { detected: true, source: 'nvidia-smi', name: best.name, vramTotalMB: best.total, vramFreeMB: best.free, cudaVersion: tag(xml, 'cuda_version') }
}

/**
 * PA_NVIDIA_SMI_XML names a file holding the tool's output in its place, for
 * tests; while no file is there, the machine counts as one without the tool.
 */
async function readGpu(env: Env): Promise<HardwareGpu> {
  if (env.PA_NVIDIA_SMI_XML) {
    try {
      return parseNvidiaSmiXml(await fs.readFile(env.PA_NVIDIA_SMI_XML, 'utf8'))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ...NO_GPU }
      throw err
    }
  }
  const smi = findOnPath(['nvidia-smi'], env)
  if (!smi) return { ...NO_GPU }
  const xml = await new Promise<string>((resolve) => {
    execFile(smi, ['-q', '-x'], { timeout: SMI_TIMEOUT_MS, maxBuffer: 8 << 20 }, (err, stdout) => resolve(err ? '' : stdout))
  })
  return parseNvidiaSmiXml(xml)
}

const gb = (bytes: number) => Math.round((bytes / 1024 ** 3) * 10) / 10

/** Free space of the drive holding `dir`, or of its nearest existing parent. */
export async function diskFreeGB(dir: string): Promise<number> {
  let at = path.resolve(dir)
  for (;;) {
    try {
      const s = await fs.statfs(at)
      return gb(s.bavail * s.bsize)
    } catch (err) {
      const up = path.dirname(at)
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || up === at) throw err
      at = up
    }
  }
}

export function warningsFor(profile: Pick<HardwareProfile, 'gpu' | 'cpu' | 'ramGB' | 'diskFreeGB'>, row: TierRow): string[] {
  const lines: string[] = []
  if (!profile.gpu.detected) lines.push('未检测到 NVIDIA 显卡：语音链路与角色替换在 CPU 上运行，视频编辑不可用')
  else if (!row.videoEditStack.realtime && row.videoEditStack.enabled) lines.push('显存不足以实时视频编辑，只能逐段处理')
  if (profile.cpu.cores < LIVEKIT_NEEDS.minCores) lines.push(`CPU 仅 ${profile.cpu.cores} 核，低于媒体服务所需的 ${LIVEKIT_NEEDS.minCores} 核`)
  if (profile.ramGB < LIVEKIT_NEEDS.minRamGB) lines.push(`内存 ${profile.ramGB} GB，低于所需的 ${LIVEKIT_NEEDS.minRamGB} GB`)
  if (profile.diskFreeGB < LIVEKIT_NEEDS.minDiskGB) lines.push(`安装盘仅剩 ${profile.diskFreeGB} GB，建议至少 ${LIVEKIT_NEEDS.minDiskGB} GB`)
  return lines
}

export async function detectHardware(env: Env, installDir: string, now = new Date()): Promise<HardwareProfile> {
  const gpu = await readGpu(env)
  const cpus = os.cpus()
  const row = tierFor(gpu.vramTotalMB)
  const stack: HardwareStack = { ...structuredClone(VOICE), videoEdit: row.videoEditStack }
  const base = {
    cpu: { cores: cpus.length, model: cpus[0]?.model?.trim() ?? '' },
    ramGB: gb(os.totalmem()),
    gpu,
    diskFreeGB: await diskFreeGB(installDir),
  }
  return {
    version: PROFILE_VERSION,
    detectedAt: now.toISOString(),
    os: { platform: os.platform(), release: os.release(), arch: os.arch() },
    ...base,
    ramFreeGB: gb(os.freemem()),
    tier: row.tier,
    tierName: row.name,
    stack,
    warnings: warningsFor(base, row),
    livekit: { ...LIVEKIT_NEEDS },
  }
}
