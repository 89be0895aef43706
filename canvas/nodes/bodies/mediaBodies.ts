// What the video and audio bodies share: the press rule of a video picture,
// the try entries of the empty state and the decorative waveform.
import { tryText } from '../menus/menus'

/** Two presses on a video picture within this many ms are a double press. */
export const DOUBLE_PRESS_MS = 320
/** Height of the player's control strip at the picture's bottom, in node pixels. */
export const CONTROL_STRIP_PX = 44

export type PressKind = 'controls' | 'double' | 'single'

export interface PressClock {
  last: number
}

/**
 * Classifies a press on a video picture and records its time (every press
 * counts, also one in the control strip). `rect` is the picture's screen
 * rectangle and `layoutHeight` its height in node pixels.
 */
export function classifyPress(
  clock: PressClock,
  now: number,
  clientY: number,
  rect: { bottom: number; height: number },
  layoutHeight: number,
): PressKind {
  const double = now - clock.last < DOUBLE_PRESS_MS
  clock.last = now
  if (inControlStrip(clientY, rect, layoutHeight)) return 'controls'
  return double ? 'double' : 'single'
}

/** Height of the player's whole control panel (buttons over the time bar), in node pixels. */
const CONTROL_PANEL_PX = 72

function inControlStrip(clientY: number, rect: { bottom: number; height: number }, layoutHeight: number, strip = CONTROL_STRIP_PX): boolean {
  const s = layoutHeight > 0 ? rect.height / layoutHeight : 1
  return clientY > rect.bottom - strip * s
}

/**
 * A player's click handler: a click on the picture selects the node and leaves
 * the film as it is; the control panel keeps all its buttons.
 */
export function keepPictureClick(event: MouseEvent): void {
  const player = event.currentTarget as HTMLElement
  if (!inControlStrip(event.clientY, player.getBoundingClientRect(), player.offsetHeight, CONTROL_PANEL_PX)) event.preventDefault()
}

/**
 * The press rule as a player's mousedown handler: the frame never sees the raw
 * press, only what the rule forwards (nothing for the controls; a double press
 * raises `double` before `press`).
 */
export function playerPressHandler(raise: { press(event: MouseEvent): void; double(event: MouseEvent): void }) {
  const clock: PressClock = { last: 0 }
  // A still frame in the player's place has no control strip; its presses count on the same clock.
  return (event: MouseEvent, controls = true) => {
    event.stopPropagation()
    const player = event.currentTarget as HTMLElement
    const now = Date.now()
    const double = now - clock.last < DOUBLE_PRESS_MS
    if (classifyPress(clock, now, event.clientY, player.getBoundingClientRect(), player.offsetHeight) === 'controls' && controls) return
    if (double) {
      event.preventDefault()
      raise.double(event)
    }
    raise.press(event)
  }
}

export interface TryEntry {
  label: string
  text: string
}

const tries = (labels: string[]): TryEntry[] => labels.map((label) => ({ label, text: tryText(label) }))

export const VIDEO_TRIES: readonly TryEntry[] = tries(['图生视频', '首尾帧生成视频', '参考视频复刻'])
export const AUDIO_TRIES: readonly TryEntry[] = tries(['文生音乐', '图生音乐', '歌词生音乐'])
export const MIX_TRIES: readonly TryEntry[] = tries(['素材合成', '图文成片', '模板套用'])

/** Bar heights of the audio waveform strip, in px. */
export const WAVEFORM_BARS: readonly number[] = Array.from({ length: 28 }, (_, i) => 8 + (((i + 1) * 37) % 22))

/**
 * A player's clock: "m:ss", with tenths of a second for clips shorter than ten
 * seconds, so that a 0.5 s clip does not read "0:00". Not a number gives "0:00".
 */
export function clockText(seconds: number, tenths: boolean): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0
  const whole = tenths ? Math.round(s * 10) / 10 : Math.floor(s)
  const minutes = Math.floor(whole / 60)
  const rest = whole - minutes * 60
  const secs = tenths ? rest.toFixed(1).padStart(4, '0') : String(Math.floor(rest)).padStart(2, '0')
  return `${minutes}:${secs}`
}

/** Current time and length of a clip as the audio node shows them. */
export function playerClock(current: number, duration: number): string {
  const tenths = Number.isFinite(duration) && duration > 0 && duration < 10
  return `${clockText(current, tenths)} / ${clockText(duration, tenths)}`
}
