// The converter tools of an audio node: processed copies that replace the
// node's sound, and separated tracks, 30-second pieces and a waveform picture
// in new nodes to its right. Each change of the document takes one undo
// snapshot, after the converter runs succeeded.
import type { CanvasEditor } from '../core/editorTypes'
import type { NodeRecord } from '../core/document/types'
import type { AudioEditRequest } from '../core/events'
import { errorMessage } from '../core/ffmpeg'
import { audioOutputPath, parseAudioProbe } from '../core/services/mediaPaths'
import { freshNodeId, linkNodes, rightEdge } from '../core/services/placement'
import { editorFfmpeg, type FfmpegRunner } from './convert'

/**
 * Used by the replacing tools and the separated tracks; the 30-second pieces set their own 128k.
 */
const AAC_192 = ['-c:a', 'aac', '-b:a', '192k']
/**
 * Both output channels get the average of left and right: 0.6 and 0.2 become 0.4 and 0.4. Sound
 * equal in both channels keeps its level, while sound of opposite sign cancels out.
 */
const CENTRE = 'pan=stereo|c0=0.5*c0+0.5*c1|c1=0.5*c0+0.5*c1'
/**
 * Each output channel is the difference of the two inputs: 0.6 and 0.2 become 0.4 and -0.4.
 * Whatever is equal in both channels, often the centred voice, drops to zero.
 */
const SIDES = 'pan=stereo|c0=c0-c1|c1=c1-c0'
/**
 * The success toast of segment spells out 30 by itself, so the two have to change together.
 */
const SEGMENT_SECONDS = 30
/** Guards the count of pieces looked for after a segment run. */
const MAX_PIECES = 10_000

/**
 * Compared with the trimmed name; the empty entry covers a missing name and one made of spaces.
 */
const PLAIN_NAMES = new Set(['', '音乐', '音频'])

/** The label alone for a source without a name of its own, else "name · label". */
function resultName(source: NodeRecord, label: string): string {
  const name = String(source.name ?? '').trim()
  // The trimmed name only decides which form is used; the joined form takes the name as stored.
  return PLAIN_NAMES.has(name) ? label : `${source.name} · ${label}`
}

/**
 * The offset counts from the source's top, so a negative one places the node higher. Rounding
 * keeps whole coordinates for a source at a fractional position.
 */
const place = (source: NodeRecord, offset: number) => ({
  x: Math.round(rightEdge(source)),
  y: Math.round(source.y + offset),
})

const randomUpTo999 = () => Math.floor(Math.random() * 1000)

/** A linked audio node right of the source, `offset` below it; takes no snapshot of its own. */
export function addAudioNodeRight(editor: CanvasEditor, source: NodeRecord, path: string, label: string, offset = 0): NodeRecord {
  const node: NodeRecord = {
    id: freshNodeId(editor, `_b${randomUpTo999()}${offset || 0}`),
    type: 'audio',
    ...place(source, offset || 0),
    width: 480,
    height: 260,
    name: resultName(source, label),
    audioUrl: path,
  }
  // Callers wrap this in their own editor.change, which supplies the snapshot that lets one undo
  // remove the node.
  appendLinked(editor, source, node)
  return node
}

function appendLinked(editor: CanvasEditor, source: NodeRecord, node: NodeRecord): void {
  // The node goes in before the link, because the link names both ends by id.
  editor.change((state) => void state.nodes.push(node), { undo: false })
  linkNodes(editor, source.id, node.id)
}

/**
 * State of one request, fixed when the probe is done. After a conversion only the id of node is
 * still used, to look the record up again, since the document may have changed meanwhile.
 */
interface Run {
  editor: CanvasEditor
  run: FfmpegRunner
  node: NodeRecord
  src: string
  arg: unknown
  /**
   * Seconds, or 0 when the probe found no length; segment refuses 0, and fade then only fades in.
   */
  dur: number
  rate: number
}

/** An edit that writes a processed copy and puts it in place of the node's sound. */
interface Replace {
  tag: string
  args(run: Run, out: string): string[]
  /**
   * Gets the raw arg, so it must apply the same defaults as args for the toast to match the sound.
   */
  done(arg: unknown): string
}

/**
 * Returns a function of the shape of Replace.args. Fixed filters are put into the table directly,
 * while those depending on the arg, rate or length build the string first and call the result at
 * once.
 */
const filterArgs = (filter: string) => (r: Run, out: string) => ['-y', '-i', r.src, '-af', filter, ...AAC_192, out]

/**
 * The factor changes pitch and speed together, and tempo is its inverse, which restores the
 * length: 1.25 × 0.8 is 1, and 1.5 × 0.667 is about 1. A new entry needs a matching pair.
 */
const PITCH: Record<string, { factor: number; tempo: string; text: string }> = {
  up: { factor: 1.25, tempo: '0.8', text: '已升调（更明亮）' },
  down: { factor: 0.8, tempo: '1.25', text: '已降调（更低沉）' },
  cartoon: { factor: 1.5, tempo: '0.667', text: '已变为卡通音' },
}
/**
 * A missing or unlisted arg such as "sideways" counts as up.
 */
const pitchOf = (arg: unknown) => PITCH[String(arg)] ?? PITCH.up

/** Whole seconds to keep: the arg when it is a whole number above 0, else 30. */
const trimSeconds = (arg: unknown) => {
  const n = Number(arg)
  // Booleans are ruled out because Number(true) is 1. "15" gives 15, while "x", 2.5, 0 and -3 give
  // 30.
  return typeof arg !== 'boolean' && arg !== '' && Number.isInteger(n) && n > 0 ? n : 30
}

/** Two decimals, halves rounded up. */
const twoDecimals = (n: number) => (Math.round((n + Number.EPSILON) * 100) / 100).toFixed(2)

export function fadeFilter(dur: number): string {
  // Exactly 4.5 s still takes the short form. A 10 s sound fades out from 8.00, and just above the
  // limit the fade-out starts after 2.5 s, so it never overlaps the 2 s fade-in.
  if (dur > 4.5) return `afade=t=in:st=0:d=2,afade=t=out:st=${twoDecimals(Math.max(0, dur - 2))}:d=2`
  return 'afade=t=in:st=0:d=1'
}

/**
 * Keys are the request's actions; the tag that goes into the file name may differ, as "ln" does
 * for loudnorm.
 */
const REPLACE: Record<string, Replace> = {
  pitch: {
    tag: 'pitch',
    args: (r, out) => {
      const p = pitchOf(r.arg)
      // The order matters: asetrate relabels the samples, 44100 to 55125 for up, aresample returns
      // to the source rate, and atempo then corrects the speed. Rounding keeps the rate a whole
      // number.
      return filterArgs(`asetrate=${Math.round(r.rate * p.factor)},aresample=${r.rate},atempo=${p.tempo}`)(r, out)
    },
    done: (arg) => pitchOf(arg).text,
  },
  trim: {
    tag: 'trim',
    // Standing after the input, -t limits the output, so a source shorter than the limit is kept
    // whole.
    args: (r, out) => ['-y', '-i', r.src, '-t', String(trimSeconds(r.arg)), ...AAC_192, out],
    done: (arg) => `已裁剪，保留前 ${trimSeconds(arg)} 秒`,
  },
  fade: { tag: 'fade', args: (r, out) => filterArgs(fadeFilter(r.dur))(r, out), done: () => '已添加淡入淡出' },
  vol: {
    tag: 'vol',
    args: (r, out) => filterArgs(`volume=${Number(r.arg)}`)(r, out),
    done: (arg) => (Number(arg) > 1 ? '已放大音量' : '已减小音量'),
  },
  loudnorm: { tag: 'ln', args: filterArgs('loudnorm=I=-16:TP=-1.5:LRA=11'), done: () => '已完成响度标准化（-16 LUFS）' },
  denoise: { tag: 'dn', args: filterArgs('afftdn=nf=-25'), done: () => '已完成降噪' },
  eq: {
    tag: 'eq',
    args: filterArgs('equalizer=f=200:t=q:w=1:g=-1,equalizer=f=3000:t=q:w=1:g=3,equalizer=f=8000:t=q:w=1:g=2'),
    done: () => '已完成均衡（人声清晰预设）',
  },
  limiter: {
    tag: 'lim',
    args: filterArgs('acompressor=threshold=-18dB:ratio=3:attack=10:release=200,alimiter=limit=-1dB'),
    done: () => '已完成压缩与限幅',
  },
  karaoke: { tag: 'karaoke', args: filterArgs(SIDES), done: () => '已去人声（伴奏版，立体声差信号原理）' },
}

/** The source as it is now; null once it was deleted while the converter ran. */
const stillThere = (r: Run) => r.editor.node(r.node.id) ?? null

/**
 * The document is touched only after the run has succeeded; a rejected run leaves the node as it
 * was and is reported by editAudioNode.
 */
async function replaceSound(r: Run, edit: Replace): Promise<void> {
  const out = await audioOutputPath(edit.tag, r.editor.ports)
  await r.run(edit.args(r, out))
  const node = stillThere(r)
  if (!node) return
  // The assignment happens inside the change so that the snapshot still holds the old path for
  // undo.
  r.editor.change(() => void (node.audioUrl = out))
  r.editor.toast('success', edit.done(r.arg))
}

async function vocalExtract(r: Run): Promise<void> {
  const out = await audioOutputPath('vocal', r.editor.ports)
  await r.run(filterArgs(CENTRE)(r, out))
  const node = stillThere(r)
  if (!node) return
  // The outer change takes the one snapshot; the push inside runs with undo off.
  r.editor.change(() => void addAudioNodeRight(r.editor, node, out, '人声', 0))
  r.editor.toast('success', '人声已分离为新音频节点（简易中置提取）')
}

/**
 * Both conversions must succeed before either node is added, so a failure in the second leaves no
 * half result in the document.
 */
async function splitTracks(r: Run): Promise<void> {
  const vocal = await audioOutputPath('vocal', r.editor.ports)
  const inst = await audioOutputPath('inst', r.editor.ports)
  await r.run(filterArgs(CENTRE)(r, vocal))
  await r.run(filterArgs(SIDES)(r, inst))
  const node = stillThere(r)
  if (!node) return
  r.editor.change(() => {
    addAudioNodeRight(r.editor, node, vocal, '人声轨', -30)
    addAudioNodeRight(r.editor, node, inst, '伴奏轨', 40)
  })
  r.editor.toast('success', '已分离人声轨与伴奏轨（各为新音频节点）')
}

/**
 * Must produce the same names as the converter's %02d pattern: 7 gives _07, and 100 gives _100 in
 * both.
 */
const pieceName = (base: string, k: number) => `${base}_${String(k).padStart(2, '0')}.m4a`

/** 30-second pieces, one node for every piece the converter wrote. */
async function segment(r: Run): Promise<void> {
  // The length only serves as a check here; it does not decide how many pieces are expected.
  if (!r.dur) throw new Error('无法读取音频时长')
  // Trailing slashes are cut so that the joined path has exactly one.
  const folder = (await r.editor.ports.ensureAssetDir()).replace(/[/\\]+$/, '')
  const base = `${folder}/aud_seg_${Date.now().toString(36)}`
  // Resetting the timestamps makes each piece start at zero instead of at its position in the
  // source.
  await r.run(['-y', '-i', r.src, '-f', 'segment', '-segment_time', String(SEGMENT_SECONDS), '-reset_timestamps', '1', '-c:a', 'aac', '-b:a', '128k', `${base}_%02d.m4a`])
  const pieces: string[] = []
  // Counts up until the first name that does not exist. For 61 s, _00 to _02 are found and _03
  // ends the loop with three pieces.
  while (pieces.length < MAX_PIECES && (await r.editor.ports.exists(pieceName(base, pieces.length)))) pieces.push(pieceName(base, pieces.length))
  if (!pieces.length) throw new Error('未生成任何分段文件')
  const node = stillThere(r)
  if (!node) return
  // All pieces go into one change, so a single undo removes them together.
  r.editor.change(() => pieces.forEach((piece, k) => addAudioNodeRight(r.editor, node, piece, `分段 ${k + 1}`, k * 60)))
  r.editor.toast('success', `已按 30 秒分段，共 ${pieces.length} 个新音频节点`)
}

async function waveform(r: Run): Promise<void> {
  const folder = (await r.editor.ports.ensureAssetDir()).replace(/[/\\]+$/, '')
  const out = `${folder}/aud_wave_${Date.now().toString(36)}.png`
  // The filter draws the whole sound into one picture, hence the single video frame.
  await r.run(['-y', '-i', r.src, '-filter_complex', 'showwavespic=s=1280x320:colors=0x111111', '-frames:v', '1', out])
  const node = stillThere(r)
  if (!node) return
  const picture: NodeRecord = {
    id: freshNodeId(r.editor, `_w${randomUpTo999()}`),
    type: 'image',
    ...place(node, 0),
    width: 480,
    height: 220,
    name: resultName(node, '波形标注'),
    imageUrl: out,
  }
  r.editor.change(() => appendLinked(r.editor, node, picture))
  r.editor.toast('success', '波形标注已生成为新图片节点')
}

/**
 * These functions make their own change and toast, unlike the entries of REPLACE, which only
 * describe a run.
 */
const NEW_NODES: Record<string, (r: Run) => Promise<void>> = {
  'vocal-extract': vocalExtract,
  'split-tracks': splitTracks,
  segment,
  waveform,
}

/** Handler of `aud-edit`; reports its own failures and never raises. */
export async function editAudioNode(editor: CanvasEditor, request: AudioEditRequest): Promise<void> {
  const node = editor.node(request?.nodeId)
  if (!node) return
  const src = String(node.audioUrl ?? '')
  // Comes before the need-model check, so a node without sound gets this warning for that action
  // too.
  if (!src) {
    editor.toast('warning', '该节点还没有音频，先生成或上传一段')
    return
  }
  if (request.action === 'need-model') {
    editor.toast('info', `「${request.label}」需要音频分析/音效生成模型，模型库暂未支持，敬请期待`)
    return
  }
  editor.toast('info', '处理中…')
  try {
    const run = editorFfmpeg(editor)
    // The run writes no file; length and sample rate are read from its diagnostics. It comes
    // before the action is looked up, so an unknown action is probed as well.
    const { dur, rate } = parseAudioProbe((await run(['-i', src, '-f', 'null', '-'])).stderr)
    const r: Run = { editor, run, node, src, arg: request.arg, dur, rate }
    // A plain lookup would also find inherited names such as "toString"; hasOwn accepts only the
    // table's own entries.
    const replace = Object.hasOwn(REPLACE, request.action) ? REPLACE[request.action] : undefined
    const added = Object.hasOwn(NEW_NODES, request.action) ? NEW_NODES[request.action] : undefined
    // The await keeps a rejected conversion inside this try, where it becomes the error toast.
    if (replace) await replaceSound(r, replace)
    else if (added) await added(r)
    else editor.toast('info', `「${request.label}」暂不支持`)
  } catch (error) {
    const message = errorMessage(error)
    console.error('[音乐节点处理失败]', message)
    // The toast shows at most 180 characters of the message, while the console gets it whole.
    editor.toast('error', `处理失败：${message.slice(0, 180)}`)
  }
}
