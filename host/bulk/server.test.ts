import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { HostWindow } from '../registry'
import { ByteStream, startBulkServer, type BulkServer } from './server'
import { BULK_PROTOCOL_PREFIX, BULK_THRESHOLD } from './wire'

const win = { id: 'main', kind: 'main', suite: true, page: {} } as HostWindow
/**
 * Read through a closure at every check, so a test can withdraw permission while a ticket or
 * socket is already in use.
 */
let allowed = true
let calls: Array<{ name: string; args: unknown[] }> = []
let servers: BulkServer[] = []
let cut: string[] = []

afterEach(async () => {
  allowed = true
  calls = []
  cut = []
  // `splice(0)` empties the list as it hands the servers over, so the next test's cleanup does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

async function whole(stream: ByteStream): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk)
  return Buffer.concat(chunks)
}

async function server(ticketTtlMs?: number): Promise<BulkServer> {
  const s = await startBulkServer({
    allowed: () => allowed,
    async run(_win, name, args) {
      // An operation that refuses before it reads its bytes (a bad path).
      if (args[0] === '/refused') throw new Error('路径无效')
      // Bytes that stream in are read whole, as an operation that takes them does.
      try {
        // Replacing each stream by its bytes lets `calls` hold plain Buffers to compare. If a
        // stream fails, its message goes to `cut` and the call is never recorded.
        args = await Promise.all(args.map(async (a) => (a instanceof ByteStream ? await whole(a) : a)))
      } catch (err) {
        cut.push((err as Error).message)
        throw err
      }
      calls.push({ name, args })
      if (name === 'fail') throw new Error('失败了')
      // The two Chinese characters take three UTF-8 bytes each, so this string is 65,538
      // characters long but 65,542 bytes, which shows whether lengths are counted in bytes.
      return name === 'big' ? { ok: true, data: 'x'.repeat(BULK_THRESHOLD) + '你好' } : { ok: true }
    },
    log: () => {},
    refusedText: 'Bridge call refused',
    ticketTtlMs,
  })
  servers.push(s)
  return s
}

function connect(port: number, protocol: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, [protocol], { headers })
    ws.once('open', () => resolve(ws))
    // Turns a refused handshake into an error with its status, which the refusal tests match as
    // "refused 403".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
    ws.once('error', reject)
  })
}

const frame = (id: number, bytes: Buffer) => Buffer.concat([Buffer.from(new Uint32Array([id]).buffer), bytes])

/** Collects one answer: its header and the bytes of its parts. */
function answer(ws: WebSocket): Promise<{ head: any; bytes: Buffer }> {
  return new Promise((resolve) => {
    let head: any
    const chunks: Buffer[] = []
    // The text header comes first and says how many bytes follow; a failure has no `parts`, so it
    // resolves at once with zero bytes wanted. Messages are not held back for late listeners, so
    // call `answer` before the reply can arrive.
    const onMessage = (data: Buffer, binary: boolean) => {
      if (!binary) head = JSON.parse(data.toString())
      else chunks.push(data.subarray(4))
      const want = (head?.parts ?? []).reduce((n: number, p: [string, number]) => n + p[1], 0)
      if (head && Buffer.concat(chunks).length === want) {
        // Without this, the listener would go on collecting the next answer on the same socket.
        ws.off('message', onMessage)
        resolve({ head, bytes: Buffer.concat(chunks) })
      }
    }
    ws.on('message', onMessage)
  })
}

describe('bulk socket', () => {
  it('puts large arguments back, as bytes where the operation takes them, and splits a large answer', async () => {
    const s = await server()
    const ws = await connect(s.port, BULK_PROTOCOL_PREFIX + s.ticket(win).ticket)
    const text = Buffer.from('文'.repeat(30_000))
    const bytes = Buffer.from([1, 2, 3, 250])
    ws.send(JSON.stringify({ id: 7, name: 'writeFile', args: ['/a', null], parts: [[1, 'text', text.length]] }))
    // The text is 90,000 bytes at three per character, so a cut at 1000 falls inside a character
    // (333 characters end at 999). The bytes must still join up exactly.
    ws.send(frame(7, text.subarray(0, 1000)))
    ws.send(frame(7, text.subarray(1000)))
    expect((await answer(ws)).head).toEqual({ id: 7, ok: true, value: { ok: true }, parts: [] })
    // `other` has no entry in `BYTE_ARGS`, so both parts are buffered and come back as strings.
    // They share one frame of 90,004 payload bytes, split again by the declared lengths.
    ws.send(JSON.stringify({ id: 8, name: 'other', args: [null, null], parts: [[0, 'text', text.length], [1, 'base64', 4]] }))
    ws.send(frame(8, Buffer.concat([text, bytes])))
    await answer(ws)
    ws.send(JSON.stringify({ id: 9, name: 'big', args: [], parts: [] }))
    const big = await answer(ws)
    expect(calls.map((c) => c.args)).toEqual([['/a', text], ['文'.repeat(30_000), bytes.toString('base64')], []])
    expect(big.head).toEqual({ id: 9, ok: true, value: { ok: true, data: '' }, parts: [['data', BULK_THRESHOLD + 6]] })
    expect(big.bytes.toString()).toBe('x'.repeat(BULK_THRESHOLD) + '你好')
    ws.close()
  })

  it('answers an operation\'s failure and a caller no longer allowed with their texts', async () => {
    const s = await server()
    const ws = await connect(s.port, BULK_PROTOCOL_PREFIX + s.ticket(win).ticket)
    ws.send(JSON.stringify({ id: 1, name: 'fail', args: [], parts: [] }))
    expect((await answer(ws)).head).toEqual({ id: 1, ok: false, error: '失败了' })
    // Permission is checked again for each call, so the open socket stays up but the second call
    // never reaches `run`.
    allowed = false
    ws.send(JSON.stringify({ id: 2, name: 'writeFile', args: [], parts: [] }))
    expect((await answer(ws)).head).toEqual({ id: 2, ok: false, error: 'Bridge call refused' })
    expect(calls.map((c) => c.name)).toEqual(['fail'])
    ws.close()
  })

  it('drops a call the page cancels after part of its bytes, and its id can be used again', async () => {
    const s = await server()
    const ws = await connect(s.port, BULK_PROTOCOL_PREFIX + s.ticket(win).ticket)
    ws.send(JSON.stringify({ id: 4, name: 'writeBuffer', args: ['/a', null], parts: [[1, 'base64', 6]] }))
    ws.send(frame(4, Buffer.from([1, 2, 3])))
    // Only 3 of 6 bytes have come, so the operation is still reading. Cancelling frees the id and
    // suppresses the answer; the next answer seen must therefore belong to the second call.
    ws.send(JSON.stringify({ id: 4, cancel: true }))
    // `writeBuffer` takes base64 bytes, so a part of kind `text` is not streamed but decoded, and
    // the operation gets the string 'AB'.
    ws.send(JSON.stringify({ id: 4, name: 'writeBuffer', args: ['/a', null], parts: [[1, 'text', 2]] }))
    ws.send(frame(4, Buffer.from('AB')))
    expect((await answer(ws)).head).toEqual({ id: 4, ok: true, value: { ok: true }, parts: [] })
    expect(calls).toEqual([{ name: 'writeBuffer', args: ['/a', 'AB'] }])
    expect(cut).toEqual(['cancelled'])
    ws.close()
  })

  it('drops the bytes of a call whose operation answered before reading them, and takes the next call', async () => {
    const s = await server()
    const ws = await connect(s.port, BULK_PROTOCOL_PREFIX + s.ticket(win).ticket)
    ws.send(JSON.stringify({ id: 5, name: 'writeFile', args: ['/refused', null], parts: [[1, 'text', 6]] }))
    expect((await answer(ws)).head).toEqual({ id: 5, ok: false, error: '路径无效' })
    // The refused call still holds id 5 until its 6 declared bytes have come. These two frames
    // complete the count, so the header that follows can reuse the id.
    ws.send(frame(5, Buffer.from('abc')))
    ws.send(frame(5, Buffer.from('def')))
    ws.send(JSON.stringify({ id: 5, name: 'writeFile', args: ['/b', null], parts: [[1, 'text', 2]] }))
    ws.send(frame(5, Buffer.from('OK')))
    expect((await answer(ws)).head).toEqual({ id: 5, ok: true, value: { ok: true }, parts: [] })
    expect(calls).toEqual([{ name: 'writeFile', args: ['/b', Buffer.from('OK')] }])
    ws.close()
    // What still comes for such a call is not kept.
    const stream = new ByteStream()
    stream.push(Buffer.from('kept'))
    stream.discard()
    stream.push(Buffer.from('dropped'))
    // Without an end, reading the emptied queue would wait forever.
    stream.end()
    expect((await whole(stream)).length).toBe(0)
  })

  it('streams the bytes of an operation that takes them, and fails them when the socket drops part way', async () => {
    const s = await server()
    const ws = await connect(s.port, BULK_PROTOCOL_PREFIX + s.ticket(win).ticket)
    ws.send(JSON.stringify({ id: 3, name: 'writeBuffer', args: ['/a', null], parts: [[1, 'base64', 4]] }))
    ws.send(frame(3, Buffer.from([1, 2])))
    await new Promise((resolve) => setImmediate(resolve))
    ws.close()
    // The close reaches the server some time later, hence the polling; it then fails the half-read
    // stream with the refusal text.
    await expect.poll(() => cut).toEqual(['Bridge call refused'])
    expect(calls).toEqual([])
  })

  it.each([
    ['a used ticket', (s: BulkServer, t: string) => connect(s.port, BULK_PROTOCOL_PREFIX + t)],
    ['an unknown ticket', (s: BulkServer) => connect(s.port, BULK_PROTOCOL_PREFIX + 'f'.repeat(64))],
    ['a web origin', (s: BulkServer) => connect(s.port, BULK_PROTOCOL_PREFIX + s.ticket(win).ticket, { Origin: 'https://evil.example' })],
    ['a foreign Host', (s: BulkServer) => connect(s.port, BULK_PROTOCOL_PREFIX + s.ticket(win).ticket, { Host: `evil.example:${s.port}` })],
  ])('refuses %s', async (_name, attempt) => {
    const s = await server()
    const used = s.ticket(win).ticket
    ;(await connect(s.port, BULK_PROTOCOL_PREFIX + used)).close()
    await expect(attempt(s, used)).rejects.toThrow('refused 403')
  })

  it('refuses an expired ticket and one whose window is no longer allowed', async () => {
    // A lifetime of -1 puts the expiry a millisecond in the past; with 0, a connection within the
    // same millisecond would still pass.
    const late = await server(-1)
    await expect(connect(late.port, BULK_PROTOCOL_PREFIX + late.ticket(win).ticket)).rejects.toThrow('refused 403')
    const s = await server()
    const ticket = s.ticket(win).ticket
    allowed = false
    await expect(connect(s.port, BULK_PROTOCOL_PREFIX + ticket)).rejects.toThrow('refused 403')
  })

  it.each([
    ['bytes of no call', (ws: WebSocket) => ws.send(frame(5, Buffer.from('x')))],
    ['more bytes than declared', (ws: WebSocket) => {
      // Argument 0 of `writeFile` is not one it takes as bytes, so the call is buffered and would
      // run only once complete; 2 bytes against 1 declared stops it first.
      ws.send(JSON.stringify({ id: 5, name: 'writeFile', args: [null], parts: [[0, 'text', 1]] }))
      ws.send(frame(5, Buffer.from('xy')))
    }],
    ['a part outside the arguments', (ws: WebSocket) => ws.send(JSON.stringify({ id: 5, name: 'x', args: [], parts: [[0, 'text', 1]] }))],
  ])('closes the socket on %s without running anything', async (_name, send) => {
    const s = await server()
    const ws = await connect(s.port, BULK_PROTOCOL_PREFIX + s.ticket(win).ticket)
    // Listening before the send makes sure the close is not missed; 1008 is the WebSocket code for
    // a policy violation.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
    send(ws)
    expect(await closed).toBe(1008)
    expect(calls).toEqual([])
  })
})
