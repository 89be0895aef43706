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
  // A task boundary without the timer clamp, so the page can draw between chunks.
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

  function framed(id, size) {
    var f = new Uint8Array(4 + size)
    new DataView(f.buffer).setUint32(0, id, true)
    return f
  }

  // The Base64 text's bytes in frames, or null when the page cannot decode it exactly.
  function base64Frames(id, text) {
    if (typeof Uint8Array.prototype.setFromBase64 !== 'function' || text.length % 4 !== 0) return Promise.resolve(null)
    var frames = []
    var at = 0
    function step() {
      if (at >= text.length) return frames
      var slice = text.slice(at, at + config.chunk)
      var f = framed(id, slice.length / 4 * 3)
      var r
      try { r = f.subarray(4).setFromBase64(slice, { lastChunkHandling: 'strict' }) } catch (e) { return null }
      if (r.read !== slice.length) return null
      frames.push(f.subarray(0, 4 + r.written))
      at += config.chunk
      return pause().then(step)
    }
    return Promise.resolve().then(step)
  }

  function textFrames(id, text) {
    var frames = []
    var encoder = new TextEncoder()
    var at = 0
    function step() {
      if (at >= text.length) return frames
      var end = Math.min(text.length, at + config.chunk)
      // Never split a surrogate pair between two frames.
      var code = text.charCodeAt(end - 1)
      if (end < text.length && code >= 0xd800 && code <= 0xdbff) end--
      var f = framed(id, (end - at) * 3)
      var r = encoder.encodeInto(text.slice(at, end), f.subarray(4))
      frames.push(f.subarray(0, 4 + r.written))
      at = end
      return pause().then(step)
    }
    return Promise.resolve().then(step)
  }

  function partFrames(id, name, index, text) {
    var kind = (config.byteArgs[name] || {})[index] === 'base64' ? 'base64' : 'text'
    var made = kind === 'base64' ? base64Frames(id, text) : Promise.resolve(null)
    return made.then(function (frames) {
      if (frames) return { kind: 'base64', frames: frames }
      return textFrames(id, text).then(function (f) { return { kind: 'text', frames: f } })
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
    var frames = []
    var ready = big.reduce(function (prev, index) {
      return prev.then(function () {
        return partFrames(id, name, index, args[index]).then(function (p) {
          var bytes = p.frames.reduce(function (n, f) { return n + f.length - 4 }, 0)
          head.parts.push([index, p.kind, bytes])
          frames = frames.concat(p.frames)
        })
      })
    }, Promise.resolve())
    return ready.then(function () {
      return new Promise(function (resolve, reject) {
        if (current.ws.readyState !== 1) return reject(new Error(config.lostText))
        current.calls.set(id, { resolve: resolve, reject: reject, answer: null })
        current.ws.send(JSON.stringify(head))
        var i = 0
        ;(function next() {
          for (; i < frames.length; i++) {
            if (current.ws.readyState !== 1) return
            current.ws.send(frames[i])
            if (i % 4 === 3) { i++; return pause().then(next) }
          }
        })()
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
