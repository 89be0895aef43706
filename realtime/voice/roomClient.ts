// A client of the local voice room, for the call page and for the voice agent:
// joins the room server with an access token, holds one peer connection per
// other participant (offers and answers by perfect negotiation, 127.0.0.1
// candidates only), publishes the microphone or any audio track, and reports
// subscribed tracks, attribute changes, transcriptions and the disconnection.
import type { ParticipantInfo, ServerMessage, SignalData, TranscriptionSegment } from '../contract/voice'

/**
 * One object per remote identity lives in `remote` and is reused on every update, so a listener
 * that keeps it sees later attributes. The local participant is instead built anew on each read,
 * with empty attributes.
 */
export interface RoomParticipant {
  identity: string
  isLocal: boolean
  attributes: Record<string, string>
}

export interface RoomEvents {
  trackSubscribed: (track: MediaStreamTrack, kind: string, participant: RoomParticipant) => void
  disconnected: () => void
  attributesChanged: (participant: RoomParticipant, attributes: Record<string, string>) => void
  transcriptionReceived: (segments: TranscriptionSegment[], participant: RoomParticipant) => void
  participantConnected: (participant: RoomParticipant) => void
}

const JOIN_TIMEOUT_MS = 10_000

/**
 * Splitting a candidate line on spaces puts foundation, component, transport and priority at 0 to
 * 3 and the address at 4, so only that field is compared. A missing or empty line gives false.
 */
export function isLoopbackCandidateLine(line: string | undefined): boolean {
  return !!line && line.split(' ')[4] === '127.0.0.1'
}

/**
 * Negotiation state for one remote identity. `polite` is fixed at creation, the two offer flags
 * change with each round, and `senders` remembers what addTrack returned, because removeTrack
 * needs that sender and not the track.
 */
interface Peer {
  pc: RTCPeerConnection
  polite: boolean
  makingOffer: boolean
  ignoreOffer: boolean
  senders: Map<MediaStreamTrack, RTCRtpSender>
}

export class Room {
  identity = ''
  private ws: WebSocket | null = null
  private peers = new Map<string, Peer>()
  private remote = new Map<string, RoomParticipant>()
  private tracks: MediaStreamTrack[] = []
  private mic: MediaStreamTrack | null = null
  private listeners: { [K in keyof RoomEvents]?: RoomEvents[K][] } = {}
  private joined = false

  /**
   * Events are not replayed: participants already in the room are announced while connect() is
   * still pending, so listeners that need them must be added before it. Adding the same function
   * twice calls it twice.
   */
  on<K extends keyof RoomEvents>(event: K, listener: RoomEvents[K]): this {
    const list = (this.listeners[event] ??= []) as RoomEvents[K][]
    list.push(listener)
    return this
  }

  private fire<K extends keyof RoomEvents>(event: K, ...args: Parameters<RoomEvents[K]>): void {
    for (const l of this.listeners[event] ?? []) (l as (...a: unknown[]) => void)(...args)
  }

  get localParticipant(): RoomParticipant {
    return { identity: this.identity, isLocal: true, attributes: {} }
  }

  get participants(): RoomParticipant[] {
    return [...this.remote.values()]
  }

  /**
   * Resolves when the server's `joined` message has been handled, not when the socket opens. A
   * timeout, a socket error or a close before that rejects.
   */
  connect(url: string, token: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false
      // The first outcome wins. An error is followed by a close, and the timeout closes the socket
      // itself, so later calls must do nothing.
      const fail = (error: Error) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        reject(error)
      }
      // The callback names `ws` before its declaration, which works because it runs only after
      // this block has finished.
      const timer = setTimeout(() => {
        fail(new Error('连接房间超时'))
        ws.close()
      }, JOIN_TIMEOUT_MS)
      const ws = new WebSocket(url)
      this.ws = ws
      ws.onopen = () => ws.send(JSON.stringify({ t: 'join', token }))
      ws.onerror = () => fail(new Error('无法连接房间服务'))
      ws.onclose = (e) => {
        fail(new Error(e.code === 4401 ? '房间拒绝了令牌' : '房间连接已关闭'))
        // disconnect() has already cleared `this.ws` when its close event arrives, so teardown
        // does not run twice. The test also keeps an old socket's late close from tearing down a
        // newer connection.
        if (this.ws === ws) this.closed()
      }
      ws.onmessage = (e) => {
        let m: ServerMessage
        try {
          m = JSON.parse(String(e.data))
        } catch {
          return
        }
        if (m.t === 'joined') {
          // Must be set before the participants are added, since peerOf() compares it with each
          // identity to choose the polite side.
          this.identity = m.identity
          this.joined = true
          settled = true
          clearTimeout(timer)
          // Runs before resolve(), so a caller that awaits connect() finds `participants` already
          // filled.
          for (const p of m.participants) this.added(p)
          resolve()
        } else this.received(m)
      }
    })
  }

  /**
   * Messages are dropped, not queued, while the socket is absent or not open.
   */
  private send(message: unknown): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(message))
  }

  /**
   * Keeps the known object but replaces its attributes whole: a key absent from `info` disappears.
   * The spread keeps the record separate from the message.
   */
  private participant(info: ParticipantInfo): RoomParticipant {
    const p = this.remote.get(info.identity) ?? { identity: info.identity, isLocal: false, attributes: {} }
    p.attributes = { ...info.attributes }
    this.remote.set(info.identity, p)
    return p
  }

  private added(info: ParticipantInfo): void {
    const p = this.participant(info)
    this.peerOf(p.identity)
    this.fire('participantConnected', p)
    if (Object.keys(p.attributes).length) this.fire('attributesChanged', p, p.attributes)
  }

  private received(m: ServerMessage): void {
    if (m.t === 'participant') this.added(m.participant)
    else if (m.t === 'left') {
      this.peers.get(m.identity)?.pc.close()
      this.peers.delete(m.identity)
      this.remote.delete(m.identity)
    } else if (m.t === 'signal') void this.signal(m.from, m.data)
    else if (m.t === 'attributes') {
      // Without this return the local identity would be entered in `remote` as if it were another
      // participant.
      if (m.participant.identity === this.identity) return
      const p = this.participant(m.participant)
      this.fire('attributesChanged', p, p.attributes)
    } else if (m.t === 'transcription') {
      // A transcription may name someone other than its sender, including this client. An unknown
      // identity gets a temporary participant that is not stored.
      const p = m.participant === this.identity ? this.localParticipant : (this.remote.get(m.participant) ?? { identity: m.participant, isLocal: false, attributes: {} })
      this.fire('transcriptionReceived', m.segments, p)
    }
  }

  private peerOf(identity: string): Peer {
    const known = this.peers.get(identity)
    if (known) return known
    const pc = new RTCPeerConnection({ iceServers: [] })
    // Both ends compare the same two strings in opposite order, so exactly one is polite. Between
    // "agent" and "user", "user" > "agent" makes the user's side polite and the agent's impolite.
    const peer: Peer = { pc, polite: this.identity > identity, makingOffer: false, ignoreOffer: false, senders: new Map() }
    this.peers.set(identity, peer)
    pc.onicecandidate = (e) => {
      if (e.candidate && isLoopbackCandidateLine(e.candidate.candidate)) this.send({ t: 'signal', to: identity, data: { candidate: e.candidate.toJSON() } })
    }
    pc.onnegotiationneeded = async () => {
      try {
        // Raised before the await because signalingState is still `stable` while the offer is
        // being made; signal() needs the flag to notice a collision in that gap.
        peer.makingOffer = true
        await pc.setLocalDescription()
        this.send({ t: 'signal', to: identity, data: { description: pc.localDescription!.toJSON() } })
      } catch {
        // a newer negotiation takes over
      } finally {
        peer.makingOffer = false
      }
    }
    pc.ontrack = (e) => {
      const p = this.remote.get(identity) ?? { identity, isLocal: false, attributes: {} }
      this.fire('trackSubscribed', e.track, e.track.kind, p)
    }
    // Comes after the handlers are set, as addTrack is what leads to the first offer. With no
    // tracks published, this side waits for the other's offer.
    for (const track of this.tracks) peer.senders.set(track, pc.addTrack(track))
    return peer
  }

  /**
   * A signal can create the peer itself through peerOf(), so it need not wait for the sender's
   * participant message.
   */
  private async signal(from: string, data: SignalData): Promise<void> {
    const peer = this.peerOf(from)
    const { pc } = peer
    try {
      if (data.description) {
        // If both sides offer at once, the impolite one drops the incoming offer and waits for an
        // answer to its own. The polite one goes on: setRemoteDescription rolls its own offer
        // back, and it then answers.
        const collision = data.description.type === 'offer' && (peer.makingOffer || pc.signalingState !== 'stable')
        peer.ignoreOffer = !peer.polite && collision
        if (peer.ignoreOffer) return
        await pc.setRemoteDescription(data.description as RTCSessionDescriptionInit)
        if (data.description.type === 'offer') {
          await pc.setLocalDescription()
          this.send({ t: 'signal', to: from, data: { description: pc.localDescription!.toJSON() } })
        }
      } else if (data.candidate && isLoopbackCandidateLine(data.candidate.candidate)) {
        await pc.addIceCandidate(data.candidate as RTCIceCandidateInit)
      }
    } catch {
      // a candidate of an offer that was ignored, or a closed connection
    }
  }

  /** Sends `track` to every participant, present and future. */
  publishTrack(track: MediaStreamTrack): void {
    // addTrack throws for a track the connection is already sending, so a repeated publish stops
    // here.
    if (this.tracks.includes(track)) return
    this.tracks.push(track)
    for (const peer of this.peers.values()) peer.senders.set(track, peer.pc.addTrack(track))
  }

  /**
   * Leaves the list first, so peers created later do not get the track; removing the sender from
   * present peers starts a new negotiation with each.
   */
  unpublishTrack(track: MediaStreamTrack): void {
    this.tracks = this.tracks.filter((t) => t !== track)
    for (const peer of this.peers.values()) {
      const sender = peer.senders.get(track)
      if (sender) peer.pc.removeTrack(sender)
      peer.senders.delete(track)
    }
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    if (on && !this.mic) {
      // If access is refused this rejects before `mic` is set, so nothing is published and a later
      // call can ask again.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: false } })
      this.mic = stream.getAudioTracks()[0]
      this.publishTrack(this.mic)
    } else if (!on && this.mic) {
      this.unpublishTrack(this.mic)
      this.mic.stop()
      this.mic = null
    }
  }

  setAttributes(attributes: Record<string, string>): void {
    this.send({ t: 'attributes', attributes })
  }

  /** Sends a transcription of what `participant` said to the whole room. */
  publishTranscription(participant: string, segments: TranscriptionSegment[]): void {
    this.send({ t: 'transcription', participant, segments })
  }

  /**
   * Reads `joined` before clearing it, so `disconnected` fires only for a room that was entered.
   * It fires last, when listeners already see no participants.
   */
  private closed(): void {
    const was = this.joined
    this.joined = false
    this.ws = null
    for (const peer of this.peers.values()) peer.pc.close()
    this.peers.clear()
    this.remote.clear()
    if (was) this.fire('disconnected')
  }

  async disconnect(): Promise<void> {
    const ws = this.ws
    this.mic?.stop()
    this.mic = null
    if (ws) {
      // Runs before the socket closes, so `disconnected` fires during this call and the later
      // close event skips teardown. If the join is still pending, that close event rejects
      // connect().
      this.closed()
      ws.close()
    }
  }
}

/** Plays `track` in `element`. */
export function attachTrack(track: MediaStreamTrack, element: HTMLMediaElement): void {
  element.srcObject = new MediaStream([track])
  void element.play?.()?.catch?.(() => undefined)
}
