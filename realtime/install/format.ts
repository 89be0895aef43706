// What the install panel derives from the host's answers: counts, the overall
// percent, the texts of the chips, buttons, hints and toasts.
import type { BrainStatus, HardwareProfile, InstallItem, PreflightCheck, PreflightResult, VideoEditStack } from '../contract/installer'

/**
 * Texts by item key. A key without an entry gets the general text of itemDescription, so a new
 * item still shows something.
 */
export const installItemDescriptions: Record<string, string> = {
  vcredist: 'C++ 运行库；onnxruntime、piper、ctranslate2 都依赖它，缺了会报 DLL 加载失败',
  livekit: '本地 WebRTC 媒体服务，负责语音房间与音轨转发，全程不出网',
  ollama: '本地大模型运行时，负责加载并运行对话模型',
  'llm-model': '按本机显存挑选的对话模型，决定回答质量与响应速度',
  python: '独立 Python 运行环境，不污染系统 Python；语音识别与合成都跑在它上面',
  'pip-whisper': '语音识别依赖：faster-whisper 推理库 + 本地 FastAPI 服务',
  've-py-torch': '深度学习框架（实时换人的基础），本机有 N 卡时装 CUDA 12.1 版，CUDA 跑不起来实时就无从谈起',
  've-py-diffusers': '扩散模型推理栈，跑离线精修模型（VACE）用',
  've-py-vision': '摄像头与视频的逐帧读写，实时替换必须',
  've-py-hf': '模型权重下载与缓存管理（LivePortrait 权重走这里）',
  've-py-face': '人脸检测与关键点（InsightFace）+ 人像分割（MediaPipe），角色替换必需',
  'lp-src': '实时换人的推理源码，由服务直接加载（约 37MB，装一次即可）',
  'lp-deps': '推理代码运行时要用的组件，和 PyTorch 配合工作',
  'mp-seg': '全身替换用：把真人整体抠出来，背景仍是你真实的房间（约 250KB）',
  'lr-liveportrait': '角色替换模型：把角色图按你的表情和头部动作驱动起来（约 1.5GB 权重）',
  'whisper-model': '语音识别权重，越大越准，也越吃显存',
  piper: '离线语音合成引擎，延迟低，纯 CPU 即可运行',
  'piper-voice': '中文音色包，决定机器人说话的声线',
  agent: 'Agent 运行时，负责 VAD → 语音识别 → 对话 → 语音合成的流程编排',
}

export const itemDescription = (key: string) => installItemDescriptions[key] ?? '本地运行所需组件'

/**
 * The three numbers and flags the panel copies into its state in one go.
 */
export interface Counts {
  ready: boolean
  pending: number
  doneCount: number
}

/** Ready, pending and the done count as the panel reads them from a status. */
export function countsOf(status: Pick<BrainStatus, 'ready' | 'pending'> & { items?: InstallItem[] | null }): Counts {
  // A missing or null list is read as empty, which makes the done count 0.
  const items = Array.isArray(status.items) ? status.items : []
  const doneCount = items.filter((i) => i.done).length
  // Ready when the status says so or when each item is done. The length check is needed because 0
  // done of 0 items would otherwise count as complete.
  const ready = status.ready === true || (items.length > 0 && doneCount === items.length)
  // Tested by type, not by truthiness, so a reported 0 is kept. Only a missing number is replaced
  // by the open items, for example 3 − 1 = 2.
  const pending = typeof status.pending === 'number' ? status.pending : items.length - doneCount
  return { ready, pending, doneCount }
}

/** Rounds halves up to a whole number. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5)

/** (done + p / 100) / n × 100, p clamped to 0..100, n at least 1. */
export function overallPercent(doneCount: number, itemCount: number, percent: number | undefined): number {
  // undefined and NaN become 0 before the clamp; Math.max and Math.min alone would pass NaN
  // through to the panel.
  const p = Math.min(100, Math.max(0, Number.isFinite(percent) ? (percent as number) : 0))
  // doneCount must not yet include the item that percent belongs to, or that item counts twice.
  // With 3 of 4 done and the last at 50: (3 + 0.5) / 4 × 100 = 87.5, shown as 88. The divisor of
  // at least 1 avoids a division by zero.
  return roundHalfUp(((doneCount + p / 100) / Math.max(1, itemCount)) * 100)
}

/**
 * Each check that is not ok counts as failing, also one marked as a warning.
 */
export function doneToast(checks: PreflightCheck[] | undefined): { kind: 'warning' | 'success'; text: string } {
  const failing = (checks ?? []).filter((c) => !c.ok).length
  return failing > 0
    ? { kind: 'warning', text: `安装完成，但 ${failing} 项自检未通过，见下方明细` }
    : { kind: 'success', text: '安装完成，自检通过' }
}

/**
 * Brings the three forms of the value to one record: a bool sets enabled and realtime alike, a
 * record passes through unchanged, and a missing or null value means disabled.
 */
export function videoEditOf(value: HardwareProfile['stack']['videoEdit'] | undefined): VideoEditStack {
  if (typeof value === 'boolean') return { enabled: value, realtime: value }
  if (value && typeof value === 'object') return value
  return { enabled: false }
}

/** The chip's text and look: "off" when disabled, "warn" when enabled but not realtime. */
export function videoEditChip(value: HardwareProfile['stack']['videoEdit'] | undefined): { text: string; look: 'off' | 'warn' | 'on' } {
  // Both the text and the look are taken from the normalized record, so they cannot disagree about
  // the mode.
  const v = videoEditOf(value)
  if (!v.enabled) return { text: '视频编辑 禁用', look: 'off' }
  const mode = v.realtime ? '实时' : '非实时'
  // Given as the bool true there is no resolution or fps to show.
  const text = v.resolution === undefined && v.fps === undefined ? `视频编辑 ${mode}` : `视频编辑 ${v.resolution ?? ''}/${v.fps ?? ''}fps（${mode}）`
  return { text, look: v.realtime ? 'on' : 'warn' }
}

/**
 * Sizes in MB are divided by 1024. The total is rounded to whole GB and the free part to one
 * decimal: 12288 MB total and 10650 MB free read "12 GB / 可用 10.4 GB". Without a graphics card
 * both are 0.
 */
export function profileGrid(p: HardwareProfile): { label: string; value: string }[] {
  const round1 = (x: number) => Math.round(x * 10) / 10
  return [
    { label: '显卡', value: p.gpu?.name || '未检测到' },
    { label: '显存', value: `${Math.round((p.gpu?.vramTotalMB ?? 0) / 1024)} GB / 可用 ${round1((p.gpu?.vramFreeMB ?? 0) / 1024)} GB` },
    { label: '内存', value: `${p.ramGB} GB` },
    { label: 'CPU', value: `${p.cpu?.cores} 核` },
    { label: 'CUDA', value: p.gpu?.cudaVersion || '未读取到' },
    { label: '磁盘剩余', value: `${p.diskFreeGB} GB` },
  ]
}

/**
 * ok is looked at first, so warn only matters for a check that did not pass.
 */
export const preflightMark = (c: PreflightCheck) => (c.ok ? '✓' : c.warn ? '!' : '✕')

export interface PrimaryView {
  /**
   * Selects the text for adding components; before a first install the pending count is not shown.
   */
  installed: boolean
  pending: number
  /**
   * Empty when there is no error.
   */
  error: string
}

/**
 * The order of the tests is the priority: an error asks for a retry whatever is installed, then
 * come open items of an existing install, then the plain text.
 */
export function primaryText(v: PrimaryView): string {
  if (v.error) return '重试安装'
  if (v.installed && v.pending > 0) return `补装未装组件（${v.pending} 项）`
  return '一键安装'
}

export interface HintView {
  portrait: BrainStatus['portrait']
  preflight: PreflightResult | null
  ready: boolean
  pending: number
}

/**
 * Up to three lines, in a fixed order: portrait, preflight, then readiness. Not ready with a
 * pending of 0 adds no readiness line.
 */
export function hints(v: HintView): string[] {
  const lines: string[] = []
  if (v.portrait && !v.portrait.supported) {
    lines.push(`本机显存 ${v.portrait.vramGB}GB，低于角色替换所需 ${v.portrait.minVramGB}GB，已自动跳过 LivePortrait 模型；语音与推流不受影响。`)
  }
  // No line appears before a preflight has answered, since null is not a failure.
  if (v.preflight && v.preflight.ok === false) lines.push('预检未通过，先处理上面标红项再安装（空间不足可点「修改位置」换盘）。')
  if (!v.ready && v.pending > 0) lines.push(`还差 ${v.pending} 项未装，全部装好才能启动实时编辑；语音链路已就绪，不影响现有推流。`)
  else if (v.ready) lines.push('全部组件已就绪。点顶部「实时编辑」即可启动服务、连接对话并配置画面推流。')
  return lines
}
