// The suite's RTC engine: the global `AliRtcEngine` with the calls and events
// the cloud rooms use, on the browser's own WebRTC. The join token names the
// channel's signalling socket; members trade offers, answers and candidates
// through it, one peer connection per remote member. Only candidates on
// 127.0.0.1 are sent or taken.
;(function () {
  'use strict'
  // A second load leaves the existing global, its instance and its channel alone.
  if (typeof window === 'undefined' || window.AliRtcEngine) return

  // These three values are what videoSubscribeStateChanged passes as the old and the new state.
  var SUBSCRIBE_NONE = 1
  var SUBSCRIBING = 2
  var SUBSCRIBED = 3
  var JOIN_TIMEOUT_MS = 10000
  var logLevel = 0
  var instance = null
  // Filled when a join is refused with code 'unsupported'. From then on isSupported answers with
  // this reason, until the page is reloaded.
  var unsupportedReason = ''

  // Levels under 2 are not printed even at log level 0. The calls here use 3, so setLogLevel(4)
  // silences them.
  function log(level, args) {
    if (level >= logLevel && level >= 2) console.warn.apply(console, ['[rtc]'].concat(args))
  }

  /** The token's content: {s: signalling address, c: channel, u: user, k: key}; null when it is no token. */
  function readToken(token) {
    try {
      // The replacements turn URL-safe base64 into the plain alphabet; escape with
      // decodeURIComponent then reads the decoded bytes as UTF-8. Only s is checked, so a caller
      // must expect c to be absent.
      var text = atob(String(token).replace(/-/g, '+').replace(/_/g, '/'))
      var value = JSON.parse(decodeURIComponent(escape(text)))
      return value && typeof value.s === 'string' && /^wss?:\/\//.test(value.s) ? value : null
    } catch (e) {
      return null
    }
  }

  /** Only host candidates on 127.0.0.1 pass. */
  function loopbackCandidate(candidate) {
    if (!candidate || !candidate.candidate) return false
    var parts = candidate.candidate.split(' ')
    return parts[4] === '127.0.0.1'
  }

  function Engine() {
    // Handlers and defaults are kept out of _reset, so they outlast leaveChannel and apply to the
    // next join.
    this._handlers = Object.create(null)
    this._defaults = { pubAudio: false, pubVideo: false, subAudio: true, subVideo: true }
    this._reset()
  }

  Engine.prototype._reset = function () {
    this._ws = null
    this._user = ''
    this._channel = ''
    this._peers = Object.create(null)
    this._local = { audio: null, video: null, pubAudio: false, pubVideo: false, micMuted: false }
  }

  Engine.prototype.on = function (event, handler) {
    if (typeof handler !== 'function') return
    ;(this._handlers[event] = this._handlers[event] || []).push(handler)
  }

  // The list is copied before the calls, so a handler that registers another one does not change
  // the current round. A handler that throws is logged and the rest still run.
  Engine.prototype._emit = function (event) {
    var args = Array.prototype.slice.call(arguments, 1)
    ;(this._handlers[event] || []).slice().forEach(function (fn) {
      try {
        fn.apply(null, args)
      } catch (e) {
        log(3, ['handler of ' + event + ' failed', e])
      }
    })
  }

  Engine.prototype.setChannelProfile = function () {}
  Engine.prototype.setDefaultPublishLocalAudioStream = function (on) { this._defaults.pubAudio = !!on }
  Engine.prototype.setDefaultPublishLocalVideoStream = function (on) { this._defaults.pubVideo = !!on }
  Engine.prototype.setDefaultSubscribeAllRemoteAudioStreams = function (on) { this._defaults.subAudio = !!on }
  Engine.prototype.setDefaultSubscribeAllRemoteVideoStreams = function (on) { this._defaults.subVideo = !!on }

  Engine.prototype._send = function (message) {
    // A message is dropped, not queued, unless the socket is open (readyState 1). This lets
    // _announce and leaveChannel run without a channel.
    if (this._ws && this._ws.readyState === 1) this._ws.send(JSON.stringify(message))
  }

  // _ws is set as soon as the socket is created, so a second call is rejected while the first is
  // still joining, not just after it.
  Engine.prototype.joinChannel = function (token, userId) {
    var self = this
    if (self._ws) return Promise.reject(new Error('已在频道中'))
    var info = readToken(token)
    if (!info) return Promise.reject(new Error('入会凭证无效'))
    return new Promise(function (resolve, reject) {
      var settled = false
      var ws = new WebSocket(info.s)
      self._ws = ws
      self._user = String(userId)
      var timer = setTimeout(function () { fail(new Error('入会超时')) }, JOIN_TIMEOUT_MS)
      // Timeout, socket error, refusal and close can all arrive for one attempt; settled lets the
      // first decide. The close event that follows finds _ws cleared and does nothing more.
      function fail(err) {
        if (settled) return
        settled = true
        clearTimeout(timer)
        try { ws.close() } catch (e) {}
        if (self._ws === ws) self._ws = null
        reject(err)
      }
      ws.onopen = function () { ws.send(JSON.stringify({ t: 'join', token: String(token), user: self._user })) }
      ws.onerror = function () { fail(new Error('无法连接频道服务')) }
      ws.onclose = function () {
        if (!settled) return fail(new Error('频道连接已断开'))
        // A socket that leaveChannel or _dropped has let go of is no longer _ws, so its late close
        // cannot tear down the peers of a newer join. The null code means no 'bye' event is sent.
        if (self._ws === ws) self._dropped(null)
      }
      ws.onmessage = function (event) {
        var m
        try { m = JSON.parse(event.data) } catch (e) { return }
        if (!settled) {
          if (m.t === 'refused') {
            if (m.code === 'unsupported') unsupportedReason = m.reason || 'unsupported'
            var err = new Error(m.reason || '加入频道被拒绝')
            err.code = m.code
            return fail(err)
          }
          if (m.t !== 'joined') return
          settled = true
          clearTimeout(timer)
          // The channel is set before the members are added because their subscription events
          // carry it. These events fire before the promise resolves, so handlers have to be
          // registered before joinChannel to catch them.
          self._channel = m.channel || info.c || ''
          ;(m.members || []).forEach(function (member) { self._memberOnline(member) })
          var work = []
          if (self._defaults.pubAudio) work.push(self.publishLocalAudioStream(true))
          if (self._defaults.pubVideo) work.push(self.publishLocalVideoStream(true))
          // A refused microphone or camera does not fail the join: the member is in the channel
          // either way, and the promise resolves.
          Promise.all(work).then(function () { resolve() }, function () { resolve() })
          return
        }
        self._message(m)
      }
    })
  }

  Engine.prototype._message = function (m) {
    if (m.t === 'online') this._memberOnline(m)
    else if (m.t === 'offline') this._memberOffline(m.user)
    else if (m.t === 'publish') this._remotePublish(m.user, m)
    else if (m.t === 'signal') this._signal(m.from, m.data)
    else if (m.t === 'willExpire') this._emit('authInfoWillExpire')
    else if (m.t === 'expired') this._emit('authInfoExpired')
    else if (m.t === 'bye') this._dropped(m.code)
  }

  // Ends the channel from the far side. _ws is cleared before 'bye' goes out, so a handler may
  // call joinChannel at once. Local tracks keep running here; leaveChannel is what stops them.
  Engine.prototype._dropped = function (code) {
    var ws = this._ws
    this._closePeers()
    this._ws = null
    try { if (ws) ws.close() } catch (e) {}
    if (code !== null && code !== undefined) this._emit('bye', code)
  }

  Engine.prototype._memberOnline = function (member) {
    var user = String(member.user)
    // The member's own entry and users already known are skipped, so a repeated 'online' cannot
    // open a second connection.
    if (user === this._user || this._peers[user]) return
    var peer = this._peer(user)
    this._emit('remoteUserOnLineNotify', user, 0)
    this._remotePublish(user, member)
    return peer
  }

  Engine.prototype._memberOffline = function (user) {
    var peer = this._peers[user]
    if (!peer) return
    // The state goes back to SUBSCRIBE_NONE first, so the app hears that the video ended before it
    // hears that the member left.
    this._setSubscribe(peer, SUBSCRIBE_NONE)
    this._closePeer(peer)
    delete this._peers[user]
    this._emit('remoteUserOffLineNotify', user, 0)
  }

  // Comparing the two user names as strings makes exactly one side of a pair polite: between 'a'
  // and 'b' it is 'a'. Both ends must compare the same way, or crossing offers are both ignored or
  // both taken.
  Engine.prototype._peer = function (user) {
    var self = this
    var pc = new RTCPeerConnection({ iceServers: [] })
    var peer = {
      user: user,
      pc: pc,
      polite: self._user < user,
      makingOffer: false,
      ignoreOffer: false,
      stream: new MediaStream(),
      view: null,
      audio: null,
      publishes: { audio: false, video: false },
      videoState: SUBSCRIBE_NONE,
      stateAt: Date.now(),
      senders: { audio: null, video: null },
    }
    self._peers[user] = peer
    pc.onicecandidate = function (event) {
      if (loopbackCandidate(event.candidate)) self._send({ t: 'signal', to: user, data: { candidate: event.candidate.toJSON() } })
    }
    // Runs after a track is added or removed. makingOffer covers the time until the local
    // description is set, which signalingState does not show yet; the last then follows the catch,
    // so a failure clears the flag too.
    pc.onnegotiationneeded = function () {
      peer.makingOffer = true
      pc.setLocalDescription()
        .then(function () { self._send({ t: 'signal', to: user, data: { description: pc.localDescription.toJSON() } }) })
        .catch(function (e) { log(3, ['offer failed', e]) })
        .then(function () { peer.makingOffer = false })
    }
    // A track takes the place of the one of its kind once it carries media: when both sides send
    // video, a receiver that never gets any (the far side sends nothing on it) replaces nothing.
    pc.ontrack = function (event) {
      var track = event.track
      var arrived = function () {
        // Removing the older track of the same kind keeps the stream at one audio and one video
        // track at most.
        peer.stream.getTracks().forEach(function (t) { if (t.kind === track.kind && t !== track) peer.stream.removeTrack(t) })
        if (peer.stream.getTracks().indexOf(track) < 0) peer.stream.addTrack(track)
        // If the track arrives before the far side's 'publish' message, the state is left alone
        // here, and _remotePublish finds the live track later.
        if (track.kind === 'video' && self._defaults.subVideo && peer.publishes.video) self._setSubscribe(peer, SUBSCRIBED)
        self._attach(peer)
      }
      // A remote track is muted until media flows. The handler stays set, so arrived can run again
      // after a pause; adding the track is guarded against that.
      if (track.muted) track.onunmute = arrived
      else arrived()
    }
    ;['audio', 'video'].forEach(function (kind) {
      var track = self._local[kind]
      // Someone who comes online later gets the tracks already being published; adding them
      // triggers the offer.
      if (track && self._local[kind === 'audio' ? 'pubAudio' : 'pubVideo']) peer.senders[kind] = pc.addTrack(track)
    })
    return peer
  }

  Engine.prototype._signal = function (from, data) {
    var self = this
    var peer = self._peers[from]
    if (!peer || !data) return
    var pc = peer.pc
    if (data.description) {
      var desc = data.description
      // When 'a' and 'b' offer at the same time, impolite 'b' ignores the incoming offer, while
      // polite 'a' applies b's, which rolls back its own, and answers it.
      var collision = desc.type === 'offer' && (peer.makingOffer || pc.signalingState !== 'stable')
      peer.ignoreOffer = !peer.polite && collision
      if (peer.ignoreOffer) return
      pc.setRemoteDescription(desc)
        .then(function () {
          if (desc.type !== 'offer') return
          return pc.setLocalDescription().then(function () {
            self._send({ t: 'signal', to: from, data: { description: pc.localDescription.toJSON() } })
          })
        })
        .catch(function (e) { log(3, ['description failed', e]) })
    } else if (data.candidate) {
      if (!loopbackCandidate(data.candidate)) return
      // Candidates that belong to an ignored offer are expected to fail, so those failures are not
      // logged.
      pc.addIceCandidate(data.candidate).catch(function (e) { if (!peer.ignoreOffer) log(3, ['candidate failed', e]) })
    }
  }

  Engine.prototype._remotePublish = function (user, state) {
    var peer = this._peers[user]
    if (!peer) return
    peer.publishes = { audio: !!state.audio, video: !!state.video }
    if (!this._defaults.subVideo || !peer.publishes.video) return this._setSubscribe(peer, SUBSCRIBE_NONE)
    // Video that is already flowing goes straight to SUBSCRIBED. Otherwise the state waits at
    // SUBSCRIBING until ontrack moves it on.
    var live = peer.stream.getVideoTracks().some(function (t) { return t.readyState === 'live' && !t.muted })
    this._setSubscribe(peer, live ? SUBSCRIBED : SUBSCRIBING)
  }

  // Reports real changes only, with the milliseconds spent in the old state: video that ends after
  // 5 s emits old 3, new 1, elapsed 5000.
  Engine.prototype._setSubscribe = function (peer, next) {
    if (peer.videoState === next) return
    var old = peer.videoState
    var now = Date.now()
    var elapsed = now - peer.stateAt
    peer.videoState = next
    peer.stateAt = now
    this._emit('videoSubscribeStateChanged', peer.user, old, next, elapsed, this._channel)
  }

  // The remote member's picture and sound go to its view; without a view its sound plays on its own.
  Engine.prototype._attach = function (peer) {
    var subAudio = this._defaults.subAudio
    var subVideo = this._defaults.subVideo
    var tracks = peer.stream.getTracks().filter(function (t) { return t.kind === 'audio' ? subAudio : subVideo })
    if (peer.view) {
      var shown = new MediaStream(tracks)
      peer.view.srcObject = shown
      // The view now plays the sound as well, so the separate audio element is let go; keeping it
      // would play the sound twice.
      if (peer.audio) { peer.audio.srcObject = null; peer.audio = null }
      return
    }
    var sound = tracks.filter(function (t) { return t.kind === 'audio' })
    if (!sound.length) return
    if (!peer.audio) peer.audio = new Audio()
    peer.audio.srcObject = new MediaStream(sound)
    // The browser may refuse to play before the user has touched the page; that rejection is
    // swallowed.
    peer.audio.play().catch(function () {})
  }

  Engine.prototype.setRemoteViewConfig = function (view, userId, track) {
    var peer = this._peers[String(userId)]
    // The member must already be online, and only track 1 is handled. Passing no view detaches it,
    // and the sound moves to its own audio element.
    if (!peer || track !== 1) return
    peer.view = view || null
    this._attach(peer)
  }

  Engine.prototype._capture = function (kind) {
    var self = this
    if (self._local[kind]) return Promise.resolve(self._local[kind])
    var constraints = kind === 'audio' ? { audio: true, video: false } : { video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false }
    return navigator.mediaDevices.getUserMedia(constraints).then(function (stream) {
      var track = kind === 'audio' ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0]
      // A mute chosen before the microphone was opened is applied to the new track here.
      if (kind === 'audio' && track) track.enabled = !self._local.micMuted
      // Keep the picture's size while the rate is still ramping up: the rooms push it on.
      if (kind === 'video' && track && 'contentHint' in track) track.contentHint = 'detail'
      self._local[kind] = track || null
      return track
    })
  }

  Engine.prototype._publish = function (kind, on) {
    var self = this
    var flag = kind === 'audio' ? 'pubAudio' : 'pubVideo'
    // Turning a kind off stops its track, which frees the device, so publishing again has to
    // capture anew. Removing the sender makes each connection renegotiate.
    if (!on) {
      self._local[flag] = false
      Object.keys(self._peers).forEach(function (user) {
        var peer = self._peers[user]
        if (peer.senders[kind]) {
          try { peer.pc.removeTrack(peer.senders[kind]) } catch (e) {}
          peer.senders[kind] = null
        }
      })
      if (self._local[kind]) { self._local[kind].stop(); self._local[kind] = null }
      self._announce()
      return Promise.resolve()
    }
    return self._capture(kind).then(function (track) {
      if (!track) throw new Error('没有可发布的' + (kind === 'audio' ? '麦克风' : '摄像头'))
      self._local[flag] = true
      Object.keys(self._peers).forEach(function (user) {
        var peer = self._peers[user]
        // An existing sender takes the new track without a new offer; a connection with no sender
        // gets one through addTrack, which does negotiate.
        if (peer.senders[kind]) peer.senders[kind].replaceTrack(track)
        else peer.senders[kind] = peer.pc.addTrack(track)
      })
      self._announce()
    })
  }

  Engine.prototype._announce = function () {
    // Both flags go out together because the receiver replaces its whole record of what this
    // member publishes.
    this._send({ t: 'publish', audio: this._local.pubAudio, video: this._local.pubVideo })
  }

  Engine.prototype.publishLocalAudioStream = function (on) { return this._publish('audio', !!on) }
  Engine.prototype.publishLocalVideoStream = function (on) { return this._publish('video', !!on) }

  // The track stays published and just carries silence, so no offer or 'publish' message is sent.
  // The choice is kept for a later capture.
  Engine.prototype.muteLocalMic = function (mute) {
    this._local.micMuted = !!mute
    if (this._local.audio) this._local.audio.enabled = !mute
  }

  Engine.prototype.stopPreview = function () {
    // A published camera track is left running, since the same track feeds the senders.
    if (this._local.video && !this._local.pubVideo) { this._local.video.stop(); this._local.video = null }
  }

  Engine.prototype._closePeer = function (peer) {
    try { peer.pc.close() } catch (e) {}
    if (peer.audio) peer.audio.srcObject = null
    if (peer.view) peer.view.srcObject = null
  }

  Engine.prototype._closePeers = function () {
    var self = this
    Object.keys(self._peers).forEach(function (user) { self._closePeer(self._peers[user]) })
    self._peers = Object.create(null)
  }

  Engine.prototype.leaveChannel = function () {
    // 'leave' has to go out while _ws is still set, because _send uses it. The tracks are stopped
    // before _reset, which drops the only references that could turn the camera and microphone
    // off.
    this._send({ t: 'leave' })
    var ws = this._ws
    this._ws = null
    try { if (ws) ws.close() } catch (e) {}
    this._closePeers()
    ;['audio', 'video'].forEach(function (kind) { if (this._local[kind]) this._local[kind].stop() }, this)
    this._reset()
    return Promise.resolve()
  }

  Engine.prototype.destroy = function () {
    this.leaveChannel()
    this._handlers = Object.create(null)
    // The next getInstance builds a fresh engine, with no handlers and the default publish
    // settings.
    if (instance === this) instance = null
  }

  window.AliRtcEngine = {
    isSupported: function () {
      if (typeof RTCPeerConnection !== 'function') return Promise.resolve({ support: false, reason: 'no WebRTC' })
      if (!navigator.mediaDevices || typeof navigator.mediaDevices.getUserMedia !== 'function') return Promise.resolve({ support: false, reason: 'no media devices' })
      if (unsupportedReason) return Promise.resolve({ support: false, reason: unsupportedReason })
      return Promise.resolve({ support: true })
    },
    setLogLevel: function (level) { logLevel = Number(level) || 0 },
    getInstance: function () {
      if (!instance) instance = new Engine()
      return instance
    },
  }
})()
