// Composing a video-mix node: its pictures and videos (between the end cards),
// sound clips, background music, spoken lines, subtitles and watermark become
// timeline tracks, rendered in one converter pass into the asset folder.
import type { CanvasEditor } from '../../core/editorTypes'
import type { MixClip, MixConfig, NodeRecord, TimelineClip, TimelineTrack } from '../../core/document/types'
import { errorMessage, runFfmpeg } from '../../core/ffmpeg'
import { mixFrameRate, mixOutputSize, NOT_MIX_NODE } from '../../core/mix/dialog'
import { pipelineOf } from '../../core/pipeline/state'
import { editOutputPathExt } from '../../core/services/mediaPaths'
import { singleSelected } from '../../core/selection'
import { editorFfmpeg, probeMedia, type FfmpegRunner } from '../convert'
import { NOTHING_TO_COMPOSE, renderSubtitlePng, synthesizeSpeechFile } from '../skills/shared'
import type { SubtitleOptions } from '../skills/subtitle'
import { renderTimelineFilm } from '../timeline/film'
import { layOutPictureSequence } from '../timeline/render'

export const NO_CLIPS = '素材清单为空：先上传素材或从资产库添加'
const ERROR_TOAST = { duration: 8000, closable: true }
const MESSAGE_CHARS = 400
const YELLOW = '#ffe100'
const WHITE = '#ffffff'

/** How the text pictures are drawn; tests hand in their own. */
export type TextPictureDrawer = (editor: CanvasEditor, text: string, options: SubtitleOptions) => Promise<string>

export interface MixSettings {
  imgSec: number
  w: number
  h: number
  fps: number
}

const finite = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN
  return Number.isFinite(n) ? n : null
}

/** Seconds per picture (at least 0.5; 3 when unset or 0), the frame and the rate (25 unless a number). */
export function mixSettings(config: MixConfig | null | undefined): MixSettings {
  const imgSec = finite(config?.imgSec)
  return { imgSec: Math.max(0.5, imgSec || 3), ...mixOutputSize(config), fps: mixFrameRate(config) }
}

/** Background music volume: 0 … 1, 0.3 when unset. */
export function bgmVolume(value: unknown): number {
  const n = finite(value)
  return n === null ? 0.3 : Math.min(1, Math.max(0, n))
}

/** The trimmed, non-empty lines of a text or a list of texts. */
export function nonEmptyLines(value: unknown): string[] {
  const lines = Array.isArray(value) ? value.map((v) => String(v ?? '')) : String(value ?? '').split('\n')
  return lines.map((line) => line.trim()).filter(Boolean)
}

interface SequenceElement {
  clip: Pick<MixClip, 'kind' | 'path' | 'trim' | 'trans' | 'transDur'> & { id: string }
  name: string
}

/** The intro, every picture or video clip in order, then the outro. */
export function pictureSequence(node: NodeRecord): SequenceElement[] {
  const sub = node.mixSub ?? {}
  const card = (which: 'intro' | 'outro', name: string): SequenceElement[] => {
    const c = sub[which]
    if (!c?.path) return []
    return [{ clip: { id: '', kind: c.kind === 'video' ? 'video' : 'image', path: c.path }, name }]
  }
  const clips = (Array.isArray(node.clips) ? node.clips : []).filter((c) => c && (c.kind === 'image' || c.kind === 'video'))
  return [...card('intro', '片头'), ...clips.map((clip) => ({ clip, name: String(clip.name ?? '') })), ...card('outro', '片尾')]
}

/** The picture track's clips, laid out one after another; T counts every cross-fade as the render makes it. */
async function pictureClips(run: FfmpegRunner, elements: SequenceElement[], imgSec: number): Promise<{ clips: TimelineClip[]; total: number }> {
  const clips: TimelineClip[] = []
  for (const [k, { clip, name }] of elements.entries()) {
    let dur = imgSec
    let trim = 0
    let srcDur = 0
    let hasAudio = false
    if (clip.kind === 'video') {
      const probe = await probeMedia(run, clip.path)
      if (!probe.duration) throw new Error(`素材时长读取失败：${name}`)
      trim = Math.max(0, finite(clip.trim) ?? 0)
      if (trim >= probe.duration - 0.3) throw new Error(`素材「${name}」裁剪起点超出源时长`)
      dur = Math.max(0.2, probe.duration - trim)
      srcDur = probe.duration
      hasAudio = probe.hasAudio
    }
    clips.push({
      id: `mxv${k}_${clip.id}`,
      kind: clip.kind === 'video' ? 'video' : 'image',
      name,
      path: clip.path,
      start: 0,
      dur,
      trim,
      srcDur,
      trans: clip.trans || '',
      transDur: Math.max(0.1, finite(clip.transDur) || 0.5),
      fadeIn: 0.25,
      fadeOut: 0.25,
      hasAudio,
    })
  }
  return { clips, total: layOutPictureSequence(clips) }
}

/** Sound clips one after another from 0, then the spoken lines; the music under the whole film. */
async function soundClips(editor: CanvasEditor, run: FfmpegRunner, node: NodeRecord, total: number): Promise<TimelineClip[]> {
  const clips: TimelineClip[] = []
  let a = 0
  const audio = (Array.isArray(node.clips) ? node.clips : []).filter((c) => c?.kind === 'audio')
  for (const [n, clip] of audio.entries()) {
    const dur = (await probeMedia(run, clip.path)).duration || 3
    const vol = finite(clip.vol)
    clips.push({ id: `mxa${n}`, kind: 'audio', name: clip.name || '音频', path: clip.path, start: a, dur, vol: vol === null ? 1 : Math.max(0, vol) })
    a += dur
  }
  const mixAudio = node.mixAudio ?? {}
  if (mixAudio.bgmPath) {
    clips.push({ id: 'mx_bgm', kind: 'audio', name: 'BGM', path: mixAudio.bgmPath, start: 0, dur: total, vol: bgmVolume(mixAudio.bgmVol) })
  }
  // One line after another: each is billed, so none starts before the last one is written.
  for (const [n, line] of nonEmptyLines(mixAudio.dubText).entries()) {
    const path = await synthesizeSpeechFile(editor, line)
    const spoken = (await probeMedia(run, path)).duration
    const dur = spoken ? spoken + 0.2 : 2
    clips.push({ id: `mx_dub${n}`, kind: 'audio', name: `配音${n + 1}`, path, start: a, dur, vol: 1 })
    a += dur
  }
  return clips
}

/** Subtitle lines spread evenly over the film and the watermark over all of it, each with its picture. */
async function textClips(editor: CanvasEditor, node: NodeRecord, total: number, frame: { width: number; height: number }, draw: TextPictureDrawer) {
  const sub = node.mixSub ?? {}
  const lines = nonEmptyLines(sub.lines)
  const pos = sub.pos === 'top' ? 'top' : 'bottom'
  const clips: TimelineClip[] = lines.map((text, n) => ({
    id: `mxs${n}`,
    kind: 'text',
    name: `字幕${n + 1}`,
    start: (n * total) / lines.length,
    dur: total / lines.length,
    text,
    subPos: pos,
  }))
  const watermark = String(sub.watermark ?? '')
  if (watermark.trim()) clips.push({ id: 'mxwm', kind: 'text', name: '水印', start: 0, dur: total, text: watermark, subPos: 'top', marquee: false })
  const style: SubtitleOptions = { size: finite(sub.fontSize) || 44, color: sub.color === 'yellow' ? YELLOW : WHITE, frame }
  const pictures: Record<string, string> = {}
  for (const clip of clips) {
    const options = clip.id === 'mxwm' ? { ...style, corner: true } : { ...style, pos }
    const png = await draw(editor, String(clip.text), options)
    if (png) pictures[clip.id] = png
  }
  return { clips, pictures }
}

const track = (id: string, kind: TimelineTrack['kind'], clips: TimelineClip[]): TimelineTrack => ({ id, kind, locked: false, muted: false, clips })

/** The tracks, the text pictures and the film's length of a video-mix node. */
export async function buildMixTimeline(editor: CanvasEditor, node: NodeRecord, draw: TextPictureDrawer = renderSubtitlePng) {
  const run = editorFfmpeg(editor)
  const settings = mixSettings(node.mixCfg)
  const elements = pictureSequence(node)
  // Nothing to show: stop before any line is spoken (and billed).
  if (!elements.length) throw new Error(NOTHING_TO_COMPOSE)
  const pictures = await pictureClips(run, elements, settings.imgSec)
  const total = pictures.total
  const sounds = await soundClips(editor, run, node, total)
  const texts = await textClips(editor, node, total, { width: settings.w, height: settings.h }, draw)
  const tracks = [track('mx_tv', 'video', pictures.clips)]
  if (sounds.length) tracks.push(track('mx_ta', 'audio', sounds))
  if (texts.clips.length) tracks.push(track('mx_tt', 'text', texts.clips))
  return { tracks, subPngs: texts.pictures, total, count: elements.length, settings }
}

/**
 * 开始合成 on the selected video-mix node: the film replaces the node's
 * previous one. A run that was cancelled or overtaken shows no error; one that
 * succeeds still stores its film.
 */
export async function composeVideomix(editor: CanvasEditor, _request?: unknown, draw: TextPictureDrawer = renderSubtitlePng): Promise<void> {
  const target = singleSelected(editor, ['videomix'])
  if (!target) {
    editor.toast('warning', NOT_MIX_NODE)
    return
  }
  if (!Array.isArray(target.clips) || !target.clips.length) {
    editor.toast('warning', NO_CLIPS)
    return
  }
  const pipeline = pipelineOf(editor)
  // Refused while a single generation runs: a new token would drop its paid result.
  const group = pipeline.openTaskGroup()
  if (group === null) return
  const token = pipeline.takeToken()
  pipeline.addToTaskGroup(group, target)
  try {
    const { tracks, subPngs, total, count, settings } = await buildMixTimeline(editor, target, draw)
    const out = await editOutputPathExt(`mix${Date.now().toString(36)}`, 'mp4', editor.ports)
    try {
      const film = await renderTimelineFilm({ tracks, subPngs, out, w: settings.w, h: settings.h, fps: settings.fps }, editor.ports)
      if (!film) throw new Error(NOTHING_TO_COMPOSE)
    } catch (error) {
      // A converter that ended early may have left part of a film: no half-written asset stays.
      await Promise.resolve(editor.ports.deleteAsset?.(out)).catch(() => false)
      throw error
    }
    editor.change(
      (state) => {
        const node = state.nodes.find((n) => n.id === target.id)
        if (node) Object.assign(node, { videoUrl: out, imageUrl: out })
      },
      { undo: false },
    )
    if (editor.node(target.id)) editor.selectOnly(target.id)
    editor.toast('success', `视频合成完成：${count} 段素材，总时长 ${total.toFixed(1)} 秒`)
  } catch (error) {
    if (!pipeline.isCurrent(token)) return
    console.error('[视频合成失败]', error)
    editor.toast('error', `视频合成失败：${errorMessage(error).slice(0, MESSAGE_CHARS)}`, ERROR_TOAST)
  } finally {
    pipeline.closeTaskGroup(group)
  }
}
