// What a page may ask of the media converter: plain local media files read
// outside the data folder, the suite's generators by name, filter graphs that
// open no file, and outputs only in the folders the host names for media (or
// the null and pipe outputs of probes).
import path from 'node:path'
import { isInFolder as inDataFolder, realPathOf, within } from './files'

export interface FfmpegPlaces {
  /** The data folder: never read nor written. */
  dataDir: string
  /** Folders outputs may be written into. */
  outputFolders(): Promise<string[]>
  /** A folder outputs may be written straight into, not into its sub-folders (the temporary folder). */
  flatFolder?: string
}

export type FfmpegCheck = { ok: true; args: string[] } | { ok: false; error: string }

/** Options that take no value. FFmpeg also reads "-noX" for a boolean X. */
const FLAGS = new Set([
  'y', 'n', 'hide_banner', 'nostdin', 'stdin', 're', 'an', 'vn', 'sn', 'dn', 'shortest', 'copyts', 'start_at_zero',
  'nostats', 'stats', 'accurate_seek', 'noaccurate_seek', 'autorotate', 'noautorotate', 'ignore_unknown', 'copy_unknown',
  'xerror', 'benchmark', 'benchmark_all', 'version', 'buildconf', 'formats', 'muxers', 'demuxers', 'devices', 'codecs',
  'decoders', 'encoders', 'bsfs', 'protocols', 'filters', 'pix_fmts', 'layouts', 'sample_fmts', 'colors', 'hwaccels', 'L',
  'dump', 'hex', 'debug_ts', 'fix_sub_duration',
])

/**
 * Options that take one value. Any other option is refused: FFmpeg has
 * value-less options of its own, so an unknown one could hide the next argument.
 */
const VALUED = new Set([
  'i', 'f', 'c', 'codec', 'acodec', 'vcodec', 'b', 'crf', 'preset', 'tune', 'profile', 'pix_fmt', 'q', 'qscale', 'g',
  'map', 'ss', 't', 'to', 'frames', 'vframes', 'r', 's', 'ar', 'ac', 'framerate', 'loop', 'stream_loop', 'threads', 'v',
  'loglevel', 'h', 'movflags', 'pattern_type', 'segment_time', 'reset_timestamps', 'update', 'filter_complex', 'filter',
  'vf', 'af',
])

/** Options whose value is a filter graph. */
const GRAPH_OPTIONS = new Set(['filter_complex', 'vf', 'af', 'filter'])

/** Filters that open files, load code or talk to the network. */
const FILE_FILTERS = [
  'movie', 'amovie', 'subtitles', 'ass', 'drawtext', 'sendcmd', 'asendcmd', 'zmq', 'azmq', 'lut3d', 'lut1d', 'frei0r',
  'frei0r_src', 'ladspa', 'lv2', 'sofalizer', 'arnndn', 'sr', 'dnn_processing', 'dnn_classify', 'dnn_detect', 'derain',
  'dnn', 'nnedi', 'removelogo', 'find_rect', 'cover_rect', 'signature', 'vidstabdetect', 'vidstabtransform', 'libvmaf',
  'psnr', 'ssim', 'metadata', 'ametadata', 'deshake', 'ocr', 'program_opencl', 'openclsrc', 'libplacebo', 'lensfun',
  'coreimage', 'coreimagesrc', 'vmafmotion', 'qrencode', 'qrencodesrc',
]
const FILE_FILTER = new RegExp(`(^|[;,\\]\\s])(${FILE_FILTERS.join('|')})(@[^=,;\\[\\s]*)?\\s*(=|,|;|\\[|$)`, 'i')

/** Demuxers of the media the suite reads: containers, sound and pictures; never text, lists or playlists. */
export const MEDIA_DEMUXERS = [
  'mov', 'matroska', 'webm', 'mp3', 'wav', 'aac', 'flac', 'ogg', 'avi', 'flv', 'mpegts', 'asf', 'mpeg', 'm4v', 'h264',
  'hevc', 'caf', 'aiff', 'amr', 'image2', 'png_pipe', 'jpeg_pipe', 'webp_pipe', 'gif', 'bmp_pipe', 'tiff_pipe', 'gif_pipe',
]
/** Input arguments that read `file` through the file protocol only, as one of `formats`. */
export const mediaInput = (file: string, formats: readonly string[] = MEDIA_DEMUXERS): string[] => [
  '-protocol_whitelist', 'file', '-format_whitelist', formats.join(','), '-i', file,
]

/** What an output may be written as. */
const MUXERS = new Set([
  'mp4', 'mov', 'ipod', 'matroska', 'webm', 'mp3', 'wav', 'adts', 'flac', 'ogg', 'image2', 'image2pipe', 'mjpeg', 'gif',
  'apng', 'null', 'rawvideo', 's16le', 'f32le', 'segment', 'mpegts', 'singlejpeg', 'webp', 'm4a',
])
/** The generators a page may read by name. */
const GENERATORS = new Set(['color', 'sine', 'anullsrc', 'testsrc', 'testsrc2', 'smptebars', 'smptehdbars', 'nullsrc', 'rgbtestsrc', 'allrgb', 'cellauto', 'gradients', 'aevalsrc'])

/** Outputs that are no file: the null muxer's "-" and the standard output. */
const PIPE_OUTPUTS = new Set(['-', 'pipe:', 'pipe:1', 'pipe:2'])

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/

/** Whether a filter graph opens files, loads code or reaches the network. */
export function graphOpensFiles(graph: string): boolean {
  // The graph parser drops quotes and backslashes around names, so they hide nothing.
  return FILE_FILTER.test(graph.replace(/[\\'"]/g, ''))
}

const refusal = (error: string): FfmpegCheck => ({ ok: false, error })

/** The option name of `arg` (without the dash and stream specifier), or null when it is no option. */
function optionName(arg: string): string | null {
  if (!arg.startsWith('-') || arg === '-' || /^-\d/.test(arg)) return null
  return arg.slice(1).split(':')[0]
}

/**
 * Checks an argument list a page sends and gives the list to run: every file
 * input read through the file protocol only and as one of the media formats.
 */
export async function checkFfmpegArgs(args: readonly string[], places: FfmpegPlaces): Promise<FfmpegCheck> {
  // The host's temporary folder may lie in the data folder (the host keeps its own there):
  // files straight inside it are the suite's own frames, read and written as media.
  const flatReal = places.flatFolder ? await realPathOf(places.flatFolder) : null
  const inFlat = async (file: string) => flatReal !== null && path.dirname(await realPathOf(file)) === flatReal
  const out: string[] = []
  const outputs: string[] = []
  let format: string | null = null
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    const name = optionName(arg)
    if (name === null) {
      outputs.push(arg)
      if (format !== null && !MUXERS.has(format)) return refusal(`不支持的输出格式：${format}`)
      if (format === 'null' && arg !== '-' && arg !== '/dev/null') return refusal('空输出只能写到 "-"')
      format = null
      out.push(arg)
      continue
    }
    if (FLAGS.has(name) || (name.startsWith('no') && FLAGS.has(name.slice(2)))) {
      out.push(arg)
      continue
    }
    if (!VALUED.has(name)) return refusal(`不允许的 ffmpeg 选项：${arg}`)
    if (i + 1 >= args.length) return refusal(`ffmpeg 选项缺少取值：${arg}`)
    const value = args[++i]
    if (GRAPH_OPTIONS.has(name) && graphOpensFiles(value)) return refusal('滤镜里不允许读写文件')
    if (name === 'f') {
      format = value
      out.push(arg, value)
      continue
    }
    if (name !== 'i') {
      out.push(arg, value)
      continue
    }
    const input = format
    format = null
    if (input === 'lavfi') {
      const generator = /^\s*([A-Za-z0-9_]+)/.exec(value)?.[1] ?? ''
      if (!GENERATORS.has(generator) || graphOpensFiles(value)) return refusal(`不允许的生成源：${value.slice(0, 60)}`)
      out.push('-i', value)
      continue
    }
    if (input !== null && !MEDIA_DEMUXERS.includes(input)) return refusal(`不支持的输入格式：${input}`)
    if (SCHEME.test(value) || !path.isAbsolute(value)) return refusal(`只能读取本机媒体文件：${value.slice(0, 120)}`)
    if (!(await inFlat(value)) && (await inDataFolder(value, places.dataDir))) return refusal('不能读取数据目录里的文件')
    if (/\.(txt|m3u8?|ffconcat|concat|srt|ass|vtt|json|sdp|ini)$/i.test(value)) return refusal(`不是媒体文件：${path.basename(value)}`)
    // The last whitelist before "-i" is the one the input gets.
    out.push(...mediaInput(value))
  }
  if (format !== null) return refusal(`ffmpeg 选项缺少输出：-f ${format}`)
  if (outputs.length) {
    const folders = await Promise.all((await places.outputFolders()).map((f) => realPathOf(f)))
    for (const target of outputs) {
      if (PIPE_OUTPUTS.has(target) || target === '/dev/null') continue
      if (SCHEME.test(target) || !path.isAbsolute(target)) return refusal(`只能写到本机文件：${target.slice(0, 120)}`)
      const real = await realPathOf(target)
      const flat = await inFlat(target)
      if (!flat && (await inDataFolder(target, places.dataDir))) return refusal('不能写入数据目录')
      if (!flat && !folders.some((folder) => within(real, folder))) return refusal(`只能写到缓存目录或下载目录：${target.slice(0, 120)}`)
    }
  }
  return { ok: true, args: out }
}
