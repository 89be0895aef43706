// Transitions of video mixing: the converter's xfade names with their labels.
// Only those the installed converter knows are offered.
import { suitePorts, type CanvasPorts } from './ports'

export interface Transition {
  id: string
  name: string
  /** Needs a recent converter. */
  newer?: true
}

const ROWS =
  'fade 淡入淡出,fadeblack 黑场过渡,fadewhite 白场过渡,dissolve 溶解,fadegrays 灰度溶解,fadefast 快速淡化,fadeslow 缓慢淡化,' +
  'distance 距离渐隐,hblur 模糊过渡,pixelize 像素化,wipeleft 向左擦除,wiperight 向右擦除,wipeup 向上擦除,wipedown 向下擦除,' +
  'wipetl 左上擦除,wipetr 右上擦除,wipebl 左下擦除,wipebr 右下擦除,smoothleft 平滑左移,smoothright 平滑右移,smoothup 平滑上移,' +
  'smoothdown 平滑下移,circlecrop 圆形切入,rectcrop 矩形切入,radial 径向展开,slideleft 向左滑入,slideright 向右滑入,' +
  'slideup 向上滑入,slidedown 向下滑入,circleopen 圆形展开,circleclose 圆形收拢,vertopen 纵向展开,vertclose 纵向收拢,' +
  'horzopen 横向展开,horzclose 横向收拢,diagtl 左上展开,diagtr 右上展开,diagbl 左下展开,diagbr 右下展开,hlslice 左半条纹,' +
  'hrslice 右半条纹,vuslice 上半条纹,vdslice 下半条纹,squeezeh 横向挤压,squeezev 纵向挤压,zoomin 放大过渡,hticks 横向跳格,' +
  'vticks 纵向跳格,coverleft 左侧覆盖,coverup 上方覆盖'

/** Every transition of the table, in order. */
const NEWER = new Set(['hticks', 'vticks', 'coverleft', 'coverup'])

/** Every transition of the table, in order. */
export const xfadeTransitions: readonly Transition[] = ROWS.split(',').map((row) => {
  const [id, name] = row.split(' ')
  return NEWER.has(id) ? { id, name, newer: true } : { id, name }
})

/** The label of a transition id; an id outside the table is its own label. */
export const transitionName = (id: string) => xfadeTransitions.find((t) => t.id === id)?.name ?? id

/** Size of a transition's sample frame. */
export const SAMPLE_FRAME = { w: 192, h: 108 } as const

/** The sample frame's file in the asset folder. */
export const sampleFramePath = (assetDir: string, id: string) => `${assetDir.replace(/\/+$/, '')}/trans_${id}.png`

/** Converter arguments that draw the frame halfway through a one-second transition from blue to near-black. */
export function sampleFrameArgs(id: string, out: string): string[] {
  const size = `${SAMPLE_FRAME.w}x${SAMPLE_FRAME.h}`
  return [
    '-y',
    '-f', 'lavfi', '-i', `color=c=0x4b6bfb:s=${size}:d=1:r=25`,
    '-f', 'lavfi', '-i', `color=c=0x181a20:s=${size}:d=1:r=25`,
    '-filter_complex', `[0:v][1:v]xfade=transition=${id}:duration=1:offset=0,format=yuv420p`,
    '-ss', '0.5', '-frames:v', '1', out,
  ]
}

/**
 * Whether a transition can be offered: the converter lists it (null when the
 * converter could not be asked) and, where a sample frame was tried, it came out.
 */
export function transitionSupported(id: string, listed: ReadonlySet<string> | null, sampleFrame?: string): boolean {
  if (listed && !listed.has(id)) return false
  return sampleFrame === undefined || sampleFrame !== ''
}

/**
 * Names of the xfade transitions listed by "ffmpeg -h filter=xfade": the
 * words of the lines that follow the "transition" option, up to the next option.
 */
export function parseXfadeNames(help: string): Set<string> {
  const names = new Set<string>()
  let inside = false
  for (const line of String(help ?? '').split(/\r?\n/)) {
    const option = /^\s{1,3}(\S+)\s+<\w+>/.exec(line)
    if (option) {
      inside = option[1] === 'transition'
      continue
    }
    const value = inside && /^\s{4,}(\w+)\s+-?\d*\s/.exec(line + ' ')
    if (value) names.add(value[1])
  }
  return names
}

let known: Promise<Set<string> | null> | null = null

/** The converter's xfade names, asked once; null when it cannot be asked (and it is asked again next time). */
export async function listedTransitions(ports: Pick<CanvasPorts, 'ffmpeg'> = suitePorts): Promise<Set<string> | null> {
  known ??= (async () => {
    try {
      const result = ports.ffmpeg ? await ports.ffmpeg(['-hide_banner', '-h', 'filter=xfade']) : undefined
      const names = result?.ok ? parseXfadeNames(`${result.stdout ?? ''}\n${result.stderr}`) : new Set<string>()
      return names.size ? names : null
    } catch {
      return null
    }
  })()
  const names = await known
  if (!names) known = null
  return names
}

/** The table's rows the converter has; the whole table when the converter cannot be asked. */
export async function availableTransitions(ports: Pick<CanvasPorts, 'ffmpeg'> = suitePorts): Promise<Transition[]> {
  const names = await listedTransitions(ports)
  return xfadeTransitions.filter((t) => transitionSupported(t.id, names))
}

/** Forgets what the converter listed (tests, a changed converter setting). */
export function resetTransitionCache(): void {
  known = null
}
