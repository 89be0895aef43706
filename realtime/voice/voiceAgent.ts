// The voice agent's page, run by the voice service in a headless Chromium of
// its own: joins the room as the agent, listens to the user's track, detects
// each utterance by energy, has the service recognise it, looks up the reply,
// has it spoken and plays it into the agent's outgoing track. It keeps the
// agent state attribute and sends transcriptions for both sides.
import { AGENT_STATE_ATTRIBUTE, type AgentState } from '../contract/voice'
import { Room } from './roomClient'
import { createSpeechDetector, resample, rms, wavBytes, type DetectorSettings } from './speech'

interface AgentConfig {
  roomUrl: string
  roomToken: string
  settings: DetectorSettings & { prerollMs: number }
}

/** One turn's stage times in ms: detection (last voiced frame to the end decision), recogniser, reply, speech. */
export interface TurnTrace {
  heard: string
  reply: string
  detectMs: number
  recogniseMs: number
  replyMs: number
  speechMs: number
  /** From the last voiced frame to the first sample of the reply played. */
  totalMs: number
}

const RECOGNISER_RATE = 16000
const FRAME = 1024
const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? ''
const service = (route: string) => `${route}?token=${encodeURIComponent(token)}`

async function post(route: string, body: BodyInit, type: string): Promise<Response> {
  const res = await fetch(service(route), { method: 'POST', headers: { 'content-type': type }, body })
  if (!res.ok) throw new Error(`${route} ${res.status}: ${await res.text()}`)
  return res
}

async function main(): Promise<void> {
  const config = (await (await fetch(service('/config'))).json()) as AgentConfig
  const ctx = new AudioContext()
  await ctx.resume()
  const out = ctx.createMediaStreamDestination()
  const room = new Room()
  let state: AgentState = 'initializing'
  const setState = (s: AgentState) => {
    state = s
    room.setAttributes({ [AGENT_STATE_ATTRIBUTE]: s })
  }
  await room.connect(config.roomUrl, config.roomToken)
  room.publishTrack(out.stream.getAudioTracks()[0])
  setState('initializing')

  const frameMs = (FRAME / ctx.sampleRate) * 1000
  const preroll = Math.ceil(config.settings.prerollMs / frameMs)
  const detector = createSpeechDetector(config.settings)
  let frames: Float32Array[] = []
  let user = ''

  async function turn(samples: Float32Array, lastVoicedAt: number, detectMs: number): Promise<void> {
    setState('thinking')
    try {
      const t0 = performance.now()
      const wav = wavBytes(resample(samples, ctx.sampleRate, RECOGNISER_RATE), RECOGNISER_RATE)
      const heard = String(((await (await post('/recognise', wav as BodyInit, 'audio/wav')).json()) as { text?: string }).text ?? '').trim()
      const t1 = performance.now()
      if (!heard) return setState('listening')
      room.publishTranscription(user, [{ text: heard, final: true }])
      const reply = String(((await (await post('/reply', JSON.stringify({ text: heard }), 'application/json')).json()) as { text?: string }).text ?? '')
      const t2 = performance.now()
      const spoken = await ctx.decodeAudioData(await (await post('/speak', JSON.stringify({ text: reply }), 'application/json')).arrayBuffer())
      const t3 = performance.now()
      setState('speaking')
      room.publishTranscription(room.identity, [{ text: reply, final: true }])
      const source = ctx.createBufferSource()
      source.buffer = spoken
      source.connect(out)
      const ended = new Promise<void>((r) => (source.onended = () => r()))
      source.start()
      const trace: TurnTrace = { heard, reply, detectMs, recogniseMs: t1 - t0, replyMs: t2 - t1, speechMs: t3 - t2, totalMs: performance.now() - lastVoicedAt }
      void post('/trace', JSON.stringify(trace), 'application/json').catch(() => undefined)
      await ended
    } catch (error) {
      console.error(String(error))
    }
    detector.reset()
    frames = []
    setState('listening')
  }

  // The user's track being listened to; a user who joins again replaces it.
  let listening: (() => void) | null = null
  room.on('trackSubscribed', (track, kind, participant) => {
    if (kind !== 'audio') return
    listening?.()
    user = participant.identity
    detector.reset()
    frames = []
    // A remote track feeds Web Audio only while a media element plays it.
    const sink = new Audio()
    sink.muted = true
    sink.srcObject = new MediaStream([track])
    void sink.play().catch(() => undefined)
    const source = ctx.createMediaStreamSource(new MediaStream([track]))
    const tap = ctx.createScriptProcessor(FRAME, 1, 1)
    source.connect(tap)
    tap.connect(ctx.destination)
    listening = () => {
      tap.onaudioprocess = null
      source.disconnect()
      tap.disconnect()
      sink.srcObject = null
    }
    tap.onaudioprocess = (e) => {
      if (state !== 'listening') return
      const frame = new Float32Array(e.inputBuffer.getChannelData(0))
      frames.push(frame)
      const event = detector.push(rms(frame), frameMs)
      if (!detector.speaking && !event) frames = frames.slice(-preroll)
      if (event?.type !== 'end') return
      const all = frames
      frames = []
      const samples = new Float32Array(all.reduce((n, f) => n + f.length, 0))
      let at = 0
      for (const f of all) {
        samples.set(f, at)
        at += f.length
      }
      const now = performance.now()
      const detectMs = event.atMs - event.lastVoicedMs
      void turn(samples, now - detectMs, detectMs)
    }
  })
  setState('listening')
  ;(window as any).__agentReady = true
}

main().catch((error) => {
  ;(window as any).__agentError = String(error?.message ?? error)
})
