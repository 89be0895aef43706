// The agent's hearing: speech detected by the energy of short frames, and the
// utterance resampled to 16 kHz and written as a WAV file for the recogniser.

export interface DetectorSettings {
  /** RMS level (0..1) above which a frame is voiced. */
  threshold: number
  /** Voiced time that starts an utterance. */
  startMs: number
  /** Quiet time that ends one. */
  silenceMs: number
  /** Utterances shorter than this are dropped as noise. */
  minSpeechMs: number
  /** An utterance is cut here. */
  maxSpeechMs: number
}

export type DetectorEvent = { type: 'start'; atMs: number } | { type: 'end'; atMs: number; lastVoicedMs: number; speechMs: number } | null

export function rms(samples: Float32Array): number {
  let sum = 0
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i]
  return samples.length ? Math.sqrt(sum / samples.length) : 0
}

/** Feed frames of `frameMs` each with their level; says when an utterance starts and ends. */
export function createSpeechDetector(settings: DetectorSettings) {
  let t = 0
  let voicedRun = 0
  let speaking = false
  let startedAt = 0
  let lastVoiced = 0
  return {
    get speaking() {
      return speaking
    },
    push(level: number, frameMs: number): DetectorEvent {
      t += frameMs
      const voiced = level >= settings.threshold
      if (!speaking) {
        voicedRun = voiced ? voicedRun + frameMs : 0
        if (voicedRun >= settings.startMs) {
          speaking = true
          startedAt = t - voicedRun
          lastVoiced = t
          return { type: 'start', atMs: startedAt }
        }
        return null
      }
      if (voiced) lastVoiced = t
      const quietFor = t - lastVoiced
      if (quietFor >= settings.silenceMs || t - startedAt >= settings.maxSpeechMs) {
        speaking = false
        voicedRun = 0
        const speechMs = lastVoiced - startedAt
        if (speechMs < settings.minSpeechMs) return null
        return { type: 'end', atMs: t, lastVoicedMs: lastVoiced, speechMs }
      }
      return null
    },
    reset() {
      speaking = false
      voicedRun = 0
    },
  }
}

/** Linear resampling of mono samples. */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples
  const out = new Float32Array(Math.floor((samples.length * to) / from))
  const step = from / to
  for (let i = 0; i < out.length; i++) {
    const x = i * step
    const j = Math.floor(x)
    const f = x - j
    out[i] = (samples[j] ?? 0) * (1 - f) + (samples[j + 1] ?? samples[j] ?? 0) * f
  }
  return out
}

/** 16-bit PCM mono WAV. */
export function wavBytes(samples: Float32Array, rate: number): Uint8Array {
  const data = new DataView(new ArrayBuffer(44 + samples.length * 2))
  const text = (at: number, s: string) => [...s].forEach((c, i) => data.setUint8(at + i, c.charCodeAt(0)))
  text(0, 'RIFF')
  data.setUint32(4, 36 + samples.length * 2, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  data.setUint32(16, 16, true)
  data.setUint16(20, 1, true)
  data.setUint16(22, 1, true)
  data.setUint32(24, rate, true)
  data.setUint32(28, rate * 2, true)
  data.setUint16(32, 2, true)
  data.setUint16(34, 16, true)
  text(36, 'data')
  data.setUint32(40, samples.length * 2, true)
  for (let i = 0; i < samples.length; i++) data.setInt16(44 + i * 2, Math.max(-1, Math.min(1, samples[i])) * 0x7fff, true)
  return new Uint8Array(data.buffer)
}
