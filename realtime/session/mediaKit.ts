// Small helpers the session media's parts share: error texts, ending tracks,
// page storage and the capture of a video element.
export const CAPTURE_FPS = 25

export const errorName = (err: unknown): string => {
  const e = err as { name?: string; message?: string } | undefined
  return (e?.name && e.name !== 'Error' ? e.name : e?.message) || String(err)
}
export const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String((err as any)?.message ?? err))

export function stopTracks(tracks: Iterable<MediaStreamTrack>): void {
  for (const track of tracks) {
    try {
      track.stop()
    } catch {
      // already ended
    }
  }
}

/** A page-storage value; null when absent or unreadable. */
export function storageGet(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null
  } catch {
    return null
  }
}

/** Stores a page-storage value; a refused write only loses it. */
export function storageSet(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value)
  } catch {
    // storage full or refused: the setting is only lost
  }
}
