// Texts and numbers of the one-click result player.

const MEDIA_ERRORS: Record<number, string> = {
  1: '加载被中止',
  2: '网络或文件读取失败',
  3: '视频解码失败（编码可能不受支持）',
  4: '文件不存在或格式不受支持',
}

/** What a media error code means to the user. */
export function mediaErrorText(code: number | null | undefined): string {
  const value = Number(code) || 0
  return MEDIA_ERRORS[value] ?? `未知错误（code ${value}）`
}

/** The text of a refused play request. */
export function refusalText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return '播放被拒绝：' + (message || '未知原因')
}

/** Seconds as m:ss, rounded down and never below 0; there is no hour field. */
export function formatPlayerTime(seconds: unknown): string {
  const value = Number(seconds)
  const whole = Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

/** Played share in percent: current / total held between 0 and 100; 0 while the total is unknown. */
export function playedShare(current: number, total: number): number {
  if (!(total > 0)) return 0
  return Math.min(100, Math.max(0, (current / total) * 100))
}

/** A length the video gives: its duration in seconds, 0 when unknown. */
export const knownLength = (duration: number): number => (Number.isFinite(duration) && duration > 0 ? duration : 0)
