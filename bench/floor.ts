// The browser's own floor for handing bytes to another process: the same
// payload sent by the page as one ready-made blob over a plain loopback
// WebSocket to a Node server that only counts the bytes, with no write.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { WebSocketServer } from 'ws'

// Page text: median time of `runs` sends of `payload` as one blob over a
// plain WebSocket to `port`, answered once all its bytes came: what the
// browser itself takes to hand the bytes to another process, before any write.
const BARE_SOCKET_SCRIPT = `(async function (port, payload, runs) {
  var blob = new Blob([payload])
  var ws = await new Promise(function (ok, no) { var w = new WebSocket('ws://127.0.0.1:' + port + '/'); w.onopen = function () { ok(w) }; w.onerror = no })
  var times = []
  for (var r = 0; r < runs; r++) {
    var t = performance.now()
    await new Promise(function (ok) { ws.onmessage = ok; ws.send(String(blob.size)); ws.send(blob) })
    times.push(performance.now() - t)
  }
  ws.close()
  times.sort(function (a, b) { return a - b })
  return times[times.length >> 1]
})`

export const BROWSER_FLOOR = 'browser floor: one blob over a plain WebSocket, no write'

/** A loopback WebSocket server that answers once it has the number of bytes announced before them. */
export async function byteSink(): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer()
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 1 << 30 })
  wss.on('connection', (ws) => {
    let want = 0
    let got = 0
    ws.on('message', (data: Buffer, binary) => {
      if (!binary) {
        want = Number(data.toString())
        got = 0
        return
      }
      got += data.length
      if (got >= want) ws.send('ok')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => {
      for (const ws of wss.clients) ws.terminate()
      server.close(() => resolve())
    }),
  }
}


/** Median time of `runs` sends from `page` of the value of the page expression `payload` (a string or bytes). */
export async function bareSocketMs(page: Page, port: number, payload: string, runs: number): Promise<number> {
  return (await page.evaluate(`${BARE_SOCKET_SCRIPT}(${port}, ${payload}, ${runs})`)) as number
}
