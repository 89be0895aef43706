// Page side of the bulk socket, as plain JavaScript text for the init script.
// The bridge asks `route(name, args)` before each call: calls with a large
// string argument, and calls of LARGE_ANSWERS once the socket is open, go on
// the socket; the rest (and everything while no socket can be had) keeps the
// binding.
import {
  BULK_CHUNK_CHARS,
  BULK_FRAME_BYTES,
  BULK_PROTOCOL_PREFIX,
  BULK_THRESHOLD,
  BULK_TICKET_CALL,
  BYTE_ARGS,
  LARGE_ANSWERS,
} from './wire'

/**
 * What `BULK_CLIENT` takes as its first argument. The client is text that runs in the page and can
 * import nothing, so each limit and name it shares with the host reaches it here. The fields are
 * strings, numbers and plain objects or arrays of them, so the whole value can be written as JSON;
 * a function, Map or Set added here would not survive that.
 */
export interface BulkScriptConfig {
  /**
   * Length in UTF-16 units, not bytes, from which a string argument leaves the JSON head and
   * travels as binary frames; a string of exactly this length already does. `route` and `send`
   * make the same comparison and have to agree, or a call sent over the socket for its size would
   * carry the string inside its head after all.
   */
  threshold: number
  /**
   * Characters handled in one step. It must be a multiple of 4, as Base64 is decoded in groups of
   * four: with 8, a text of 12 characters ending in one `=` is 12 / 4 * 3 - 1 = 8 bytes, decoded
   * as 6 and then 2. Otherwise the first cut of a longer text breaks a group, decoding fails and
   * the call is sent again as text. It must also be above 1, because plain text steps back one
   * character rather than split a surrogate pair: with 4, `abc😀` goes as `abc` and then the emoji.
   */
  chunk: number
  /**
   * Bytes to gather before a frame is sent. It is a mark to reach, not a cap: with 10 and pieces
   * of 6 bytes, the frame leaves at 12, plus the 4 bytes of the call's id in front. What is left
   * at the end goes as a shorter frame. Nothing is flushed between two arguments, so one frame can
   * hold the end of one and the start of the next; only the byte counts in the head tell them
   * apart.
   */
  frame: number
  /**
   * Put before the ticket to form the WebSocket subprotocol, since a page cannot set headers of
   * its own on a WebSocket. It may hold only characters allowed in a subprotocol name: with others
   * the constructor throws, the connection fails and the call goes by the binding.
   */
  prefix: string
  /**
   * The call, made over the binding without arguments, whose answer holds the `port` and `ticket`
   * for a new socket. Calls that come while a socket is being opened wait for the same one, so
   * they ask for no second ticket. When it fails, the waiting calls use the binding, and the next
   * large call tries again.
   */
  ticketCall: string
  /**
   * Call name, then argument index from 0, to the kind of its content. Only `base64` has an
   * effect, and only on arguments that reach the threshold: these are sent decoded, a quarter
   * smaller. The head states the size before anything is decoded, so a text of 8 characters ending
   * in `==` is announced as 8 / 4 * 3 - 2 = 4 bytes. If a later piece proves not to be exact
   * Base64, the call is cancelled and sent again under a new id, as text.
   */
  byteArgs: Record<string, Record<number, string>>
  /**
   * Calls that use the socket for the sake of their answer, however small their arguments. They do
   * so only while it is already open and never open it themselves. A long string in an answer
   * follows its head as frames: a part `[null, 5]` is the whole value, complete once frames of,
   * say, 3 and 2 bytes have come, while a part with a key fills that field of the value.
   */
  largeAnswers: string[]
  /**
   * Message of the error for calls still waiting when the socket closes, and for one about to be
   * sent on a closed socket. Neither is repeated over the binding: the caller gets the rejection.
   */
  lostText: string
}

/**
 * The page rejects with a plain Error that has no code, so this message is the only thing that
 * marks a lost connection.
 */
export const BULK_LOST_TEXT = 'Bridge connection lost'

/**
 * Gathers the values for the page. `byteArgs` and `largeAnswers` are the shared objects
 * themselves, not copies, so a caller that changed them would change them for the other users of
 * these constants too.
 */
export function bulkScriptConfig(): BulkScriptConfig {
  return {
    threshold: BULK_THRESHOLD,
    chunk: BULK_CHUNK_CHARS,
    frame: BULK_FRAME_BYTES,
    prefix: BULK_PROTOCOL_PREFIX,
    ticketCall: BULK_TICKET_CALL,
    byteArgs: BYTE_ARGS,
    largeAnswers: LARGE_ANSWERS,
    lostText: BULK_LOST_TEXT,
  }
}

// (config, direct) -> { route(name, args): Promise | null }; `direct` calls the binding.
export const BULK_CLIENT = `function (config, direct) {
  var line = null
  var nextId = 1
  var channel = new MessageChannel()
  var waiting = []
  channel.port1.onmessage = function () { var go = waiting.shift(); if (go) go() }
  // A task boundary without the timer clamp, so the page can draw between slices of work.
  function pause() { return new Promise(function (go) { waiting.push(go); channel.port2.postMessage(0) }) }

  function connect() {
    if (line) return line.ready
    var current = { ws: null, open: false, calls: new Map(), ready: null }
    line = current
    function lost() {
      if (line === current) line = null
      var calls = Array.from(current.calls.values())
      current.calls.clear()
      calls.forEach(function (c) { c.reject(new Error(config.lostText)) })
    }
    current.ready = direct(config.ticketCall, []).then(function (t) {
      return new Promise(function (resolve, reject) {
        var ws = new WebSocket('ws://127.0.0.1:' + t.port + '/', [config.prefix + t.ticket])
        ws.binaryType = 'arraybuffer'
        current.ws = ws
        ws.onopen = function () { current.open = true; resolve(current) }
        ws.onclose = function () { lost(); reject(new Error(config.lostText)) }
        ws.onmessage = function (event) { receive(current, event.data) }
      })
    })
    current.ready.catch(function () { if (line === current) line = null })
    return current.ready
  }

  function receive(current, data) {
    if (typeof data === 'string') {
      var head = JSON.parse(data)
      var c = current.calls.get(head.id)
      if (!c) return
      if (!head.ok) { current.calls.delete(head.id); return c.reject(new Error(head.error)) }
      if (!head.parts.length) { current.calls.delete(head.id); return c.resolve(head.value) }
      c.answer = { value: head.value, parts: head.parts, index: 0, got: 0, pieces: [], decoder: new TextDecoder() }
      return
    }
    var id = new DataView(data).getUint32(0, true)
    var call = current.calls.get(id)
    if (!call || !call.answer) return
    var a = call.answer
    var part = a.parts[a.index]
    var bytes = new Uint8Array(data, 4)
    a.got += bytes.length
    a.pieces.push(a.decoder.decode(bytes, { stream: a.got < part[1] }))
    if (a.got < part[1]) return
    var text = a.pieces.join('')
    if (part[0] === null) a.value = text
    else a.value[part[0]] = text
    a.index++
    a.got = 0
    a.pieces = []
    a.decoder = new TextDecoder()
    if (a.index === a.parts.length) { current.calls.delete(id); call.resolve(a.value) }
  }

  // Work in slices of a few milliseconds, so the page draws meanwhile.
  var SLICE_MS = 8
  var sliceStart = 0
  function slice() {
    if (performance.now() - sliceStart < SLICE_MS) return null
    return pause().then(function () { sliceStart = performance.now() })
  }
  function steps(step) {
    sliceStart = performance.now()
    return new Promise(function (resolve, reject) {
      ;(function run() {
        try {
          for (;;) {
            var r = step()
            if (r !== undefined) return resolve(r)
            var wait = slice()
            if (wait) return wait.then(run, reject)
          }
        } catch (e) { reject(e) }
      })()
    })
  }

  // A part's bytes as a source: bytes, their number; next(), the next piece
  // (at most a frame), null at the end, or FAILED when the text turns out not
  // to be Base64 the page can decode exactly.
  var FAILED = {}

  // Decoded while it is sent; the length is known from the text alone.
  function base64Source(text) {
    if (typeof Uint8Array.prototype.setFromBase64 !== 'function' || text.length % 4 !== 0) return null
    var pad = text.charCodeAt(text.length - 1) === 61 ? (text.charCodeAt(text.length - 2) === 61 ? 2 : 1) : 0
    var bytes = text.length / 4 * 3 - pad
    var buffer = new Uint8Array(config.chunk / 4 * 3)
    var at = 0
    var done = 0
    return {
      bytes: bytes,
      next: function () {
        if (at >= text.length) return null
        var chars = Math.min(config.chunk, text.length - at)
        var want = at + chars >= text.length ? bytes - done : chars / 4 * 3
        var r
        try { r = buffer.setFromBase64(text.slice(at, at + chars), { lastChunkHandling: 'strict' }) } catch (e) { return FAILED }
        // Padding before the end, or anything else left unread, is no Base64 of these bytes.
        if (r.read !== chars || r.written !== want) return FAILED
        at += chars
        done += want
        return buffer.subarray(0, want)
      },
    }
  }

  // The text's UTF-8, as blobs of slices of it: the browser encodes them
  // itself, and their sizes give the length before the call is sent.
  function textSource(text) {
    var pieces = []
    var at = 0
    return steps(function () {
      if (at >= text.length) {
        var i = 0
        return { bytes: pieces.reduce(function (n, b) { return n + b.size }, 0), next: function () { return i < pieces.length ? pieces[i++] : null } }
      }
      var end = Math.min(text.length, at + config.chunk)
      // Never split a surrogate pair between two pieces.
      var code = text.charCodeAt(end - 1)
      if (end < text.length && code >= 0xd800 && code <= 0xdbff) end--
      pieces.push(new Blob([text.slice(at, end)]))
      at = end
    })
  }

  function partSource(name, index, text, asText) {
    var base64 = !asText && (config.byteArgs[name] || {})[index] === 'base64' ? base64Source(text) : null
    if (base64) return Promise.resolve({ kind: 'base64', source: base64 })
    return textSource(text).then(function (source) { return { kind: 'text', source: source } })
  }

  // With asText, every part goes as its text's UTF-8 (after a Base64 part failed to decode).
  function send(current, name, args, asText) {
    var id = nextId
    nextId = nextId >= 0xffffffff ? 1 : nextId + 1
    var head = { id: id, name: name, args: [], parts: [] }
    var big = []
    args.forEach(function (arg, index) {
      if (typeof arg === 'string' && arg.length >= config.threshold) { head.args.push(null); big.push(index) }
      else head.args.push(arg === undefined ? null : arg)
    })
    var sources = []
    var ready = big.reduce(function (prev, index) {
      return prev.then(function () {
        return partSource(name, index, args[index], asText).then(function (p) {
          head.parts.push([index, p.kind, p.source.bytes])
          sources.push(p.source)
        })
      })
    }, Promise.resolve())
    return ready.then(function () {
      return new Promise(function (resolve, reject) {
        if (current.ws.readyState !== 1) return reject(new Error(config.lostText))
        current.calls.set(id, { resolve: resolve, reject: reject, answer: null })
        current.ws.send(JSON.stringify(head))
        // Pieces become blobs at once (a decoded piece's buffer is used again)
        // and go out gathered into frames of config.frame bytes: the socket
        // keeps their order, and decoding goes on while a frame travels.
        var prefix = new Uint8Array(4)
        new DataView(prefix.buffer).setUint32(0, id, true)
        var s = 0
        var frame = [prefix]
        var frameBytes = 0
        function flush() {
          if (frameBytes > 0) current.ws.send(new Blob(frame))
          frame = [prefix]
          frameBytes = 0
        }
        steps(function () {
          if (current.ws.readyState !== 1) return true
          if (s >= sources.length) { flush(); return true }
          var piece = sources[s].next()
          if (piece === null) { s++; return }
          if (piece === FAILED) {
            current.calls.delete(id)
            current.ws.send(JSON.stringify({ id: id, cancel: true }))
            send(current, name, args, true).then(resolve, reject)
            return true
          }
          var blob = piece instanceof Blob ? piece : new Blob([piece])
          frame.push(blob)
          frameBytes += blob.size
          if (frameBytes >= config.frame) flush()
        })
      })
    })
  }

  function route(name, args) {
    var large = args.some(function (a) { return typeof a === 'string' && a.length >= config.threshold })
    var answers = config.largeAnswers.indexOf(name) >= 0 && line !== null && line.open
    if (!large && !answers) return null
    return connect().then(
      function (current) { return send(current, name, args) },
      function () { return direct(name, args) })
  }
  return { route: route }
}`
