// Page side of the bulk socket, as plain JavaScript text for the init script.
// The bridge asks `route(name, args)` before each call: calls with a large
// string argument, and calls of LARGE_ANSWERS once the socket is open, go on
// the socket; the rest (and everything while no socket can be had) keeps the
// binding.
import {
  BULK_CHUNK_CHARS,
  BULK_PROTOCOL_PREFIX,
  BULK_THRESHOLD,
  BULK_TICKET_CALL,
  BYTE_ARGS,
  LARGE_ANSWERS,
} from './wire'

export interface BulkScriptConfig {
  threshold: number
  chunk: number
  prefix: string
  ticketCall: string
  byteArgs: Record<string, Record<number, string>>
  largeAnswers: string[]
  lostText: string
}

export const BULK_LOST_TEXT = 'Bridge connection lost'

export function bulkScriptConfig(): BulkScriptConfig {
  return {
    threshold: BULK_THRESHOLD,
    chunk: BULK_CHUNK_CHARS,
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

  // The bytes the Base64 text decodes to, in pieces of at most a frame, or null
  // when the page cannot decode it exactly.
  function base64Pieces(text) {
    if (typeof Uint8Array.prototype.setFromBase64 !== 'function' || text.length % 4 !== 0) return Promise.resolve(null)
    var out = new Uint8Array(text.length / 4 * 3)
    var pieces = []
    var at = 0
    var written = 0
    return steps(function () {
      if (at >= text.length) return pieces
      var r
      try { r = out.subarray(written).setFromBase64(text.slice(at, at + config.chunk), { lastChunkHandling: 'strict' }) } catch (e) { return null }
      if (r.read !== Math.min(config.chunk, text.length - at)) return null
      pieces.push(out.subarray(written, written + r.written))
      written += r.written
      at += config.chunk
    })
  }

  // The text's UTF-8, in pieces of at most a frame.
  function textPieces(text) {
    var pieces = []
    var encoder = new TextEncoder()
    var at = 0
    return steps(function () {
      if (at >= text.length) return pieces
      var end = Math.min(text.length, at + config.chunk)
      // Never split a surrogate pair between two pieces.
      var code = text.charCodeAt(end - 1)
      if (end < text.length && code >= 0xd800 && code <= 0xdbff) end--
      pieces.push(encoder.encode(text.slice(at, end)))
      at = end
    })
  }

  function partBytes(name, index, text) {
    var kind = (config.byteArgs[name] || {})[index] === 'base64' ? 'base64' : 'text'
    var made = kind === 'base64' ? base64Pieces(text) : Promise.resolve(null)
    return made.then(function (pieces) {
      if (pieces) return { kind: 'base64', pieces: pieces }
      return textPieces(text).then(function (p) { return { kind: 'text', pieces: p } })
    })
  }

  function send(current, name, args) {
    var id = nextId
    nextId = nextId >= 0xffffffff ? 1 : nextId + 1
    var head = { id: id, name: name, args: [], parts: [] }
    var big = []
    args.forEach(function (arg, index) {
      if (typeof arg === 'string' && arg.length >= config.threshold) { head.args.push(null); big.push(index) }
      else head.args.push(arg === undefined ? null : arg)
    })
    var pieces = []
    var ready = big.reduce(function (prev, index) {
      return prev.then(function () {
        return partBytes(name, index, args[index]).then(function (p) {
          head.parts.push([index, p.kind, p.pieces.reduce(function (n, b) { return n + b.length }, 0)])
          pieces = pieces.concat(p.pieces)
        })
      })
    }, Promise.resolve())
    return ready.then(function () {
      return new Promise(function (resolve, reject) {
        if (current.ws.readyState !== 1) return reject(new Error(config.lostText))
        current.calls.set(id, { resolve: resolve, reject: reject, answer: null })
        current.ws.send(JSON.stringify(head))
        // Sent as blobs, whose bytes reach the socket faster than an array
        // buffer's; the socket keeps their order.
        var prefix = new Uint8Array(4)
        new DataView(prefix.buffer).setUint32(0, id, true)
        var i = 0
        steps(function () {
          if (i >= pieces.length || current.ws.readyState !== 1) return true
          current.ws.send(new Blob([prefix, pieces[i++]]))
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
