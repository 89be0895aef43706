// The spine the canvas leans on, each beside its baseline: a backend call from
// the page through the gateway against a Node fetch of the same path, and large
// bridge writes against an atomic write from Node and against the browser's own
// floor (with the page's longest frame gap meanwhile).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { writeFileAtomic } from '../host/fsutil'
import { launchHost, type HostHandle } from '../tests/e2e/harness'
import type { BenchFile, BenchResult } from './bench'
import { BROWSER_FLOOR, bareSocketMs, byteSink } from './floor'
import { median } from './bench'

const CALLS = 100
const AT_ONCE = 300
const PATH = '/users/info'

// The page's own gateway client, bundled from its source for the benchmark
// alone and run in the suite's page (as a second instance, with its own kept
// connection), so that nothing is exposed to the page for it in the product.
async function gatewayClientScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "import { gatewayClient } from './shell/gateway/client'; globalThis.__benchGateway = gatewayClient",
      resolveDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  })
  return out.outputFiles[0].text
}

// Page text: `n` calls one after another, then `many` at once, each after a
// round that is not counted (both sides' code warm, as in a long session).
const GATEWAY_SCRIPT = `(async function (n, many, url) {
  var client = window.__benchGateway
  for (var w = 0; w < n; w++) await client.post(url, {})
  await Promise.allSettled(Array.from({ length: many }, function () { return client.post(url, {}) }))
  var times = []
  for (var i = 0; i < n; i++) { var t = performance.now(); await client.post(url, {}); times.push(performance.now() - t) }
  var t0 = performance.now()
  var replies = await Promise.allSettled(Array.from({ length: many }, function () { return client.post(url, {}) }))
  var all = performance.now() - t0
  return { times: times, all: all, answered: replies.filter(function (r) { return r.status === 'fulfilled' && typeof r.value.code === 'number' }).length }
})`

async function nodeFetches(url: string): Promise<{ p50: number; all: number }> {
  const one = () => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }).then((r) => r.text())
  for (let i = 0; i < CALLS; i++) await one()
  await Promise.all(Array.from({ length: AT_ONCE }, one))
  const times: number[] = []
  for (let i = 0; i < CALLS; i++) {
    const t = performance.now()
    await one()
    times.push(performance.now() - t)
  }
  const t0 = performance.now()
  await Promise.all(Array.from({ length: AT_ONCE }, one))
  return { p50: median(times), all: performance.now() - t0 }
}

async function gateway(host: HostHandle): Promise<BenchResult[]> {
  await host.page.evaluate(await gatewayClientScript())
  const page = (await host.page.evaluate(`${GATEWAY_SCRIPT}(${CALLS}, ${AT_ONCE}, ${JSON.stringify(PATH)})`)) as {
    times: number[]
    all: number
    answered: number
  }
  if (page.answered !== AT_ONCE) throw new Error(`${AT_ONCE - page.answered} of ${AT_ONCE} calls at once failed`)
  const node = await nodeFetches(host.standinUrl.replace(/\/+$/, '') + PATH)
  return [
    { measure: 'page call through the gateway, p50', ms: median(page.times), baseline: 'Node fetch, p50', baselineMs: node.p50 },
    { measure: `${AT_ONCE} page calls at once, all answered`, ms: page.all, baseline: `${AT_ONCE} Node fetches at once`, baselineMs: node.all },
  ]
}

// Page text: the payload of a case, a project text or bytes (as Base64 when `asBase64`).
const PAYLOAD_FN = `function (kind, size, asBase64) {
  if (kind === 'text') {
    var nodes = []
    for (var i = 0; nodes.join(',').length < size; i++) nodes.push(JSON.stringify({ id: 'node-' + i, type: 'image', x: i * 13, y: i * 7, data: { prompt: '一只在月光下散步的猫 ' + i, url: 'file:///home/user/cache/asset_' + i + '.png' } }))
    return '[' + nodes.join(',') + ']'
  }
  var bytes = new Uint8Array(size)
  for (var j = 0; j < size; j++) bytes[j] = (j * 7919) & 255
  return asBase64 ? bytes.toBase64() : bytes
}`

// Page text: median time of `runs` calls of `op`, and the longest gap between frames meanwhile.
const WRITE_SCRIPT = `(async function (op, file, kind, size, runs) {
  var payload = (${PAYLOAD_FN})(kind, size, true)
  await new Promise(function (ok) { requestAnimationFrame(function () { requestAnimationFrame(ok) }) })
  var gap = 0, last = performance.now(), on = true
  ;(function tick(now) { if (!on) return; gap = Math.max(gap, now - last); last = now; requestAnimationFrame(tick) })(last)
  var times = []
  for (var r = 0; r < runs; r++) {
    var t = performance.now()
    var res = await window.desktopBridge[op](file, payload)
    times.push(performance.now() - t)
    if (!res.ok) throw new Error(res.error)
  }
  await new Promise(function (ok) { requestAnimationFrame(ok) })
  on = false
  times.sort(function (a, b) { return a - b })
  return { ms: times[times.length >> 1], gap: gap, length: payload.length }
})`

async function writes(host: HostHandle): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-write-'))
  const cases = [
    { op: 'writeFile', kind: 'text', size: 1.4 * 1024 * 1024, runs: 7, label: 'writeFile of a 1.4 MiB project text' },
    { op: 'writeBuffer', kind: 'bytes', size: 32 * 1024 * 1024, runs: 3, label: 'writeBuffer of 32 MiB', floorGoal: { ratio: 1.5 } },
  ]
  const rows: BenchResult[] = []
  const sink = await byteSink()
  try {
    for (const c of cases) {
      const file = path.join(dir, `${c.op}.out`)
      const page = (await host.page.evaluate(
        `${WRITE_SCRIPT}(${JSON.stringify(c.op)}, ${JSON.stringify(file)}, ${JSON.stringify(c.kind)}, ${c.size}, ${c.runs})`,
      )) as { ms: number; gap: number }
      const bytes = fs.readFileSync(file)
      const times: number[] = []
      for (let r = 0; r < c.runs; r++) {
        const t = performance.now()
        await writeFileAtomic(path.join(dir, 'node.out'), bytes)
        times.push(performance.now() - t)
      }
      const sinkMs = await bareSocketMs(host.page, sink.port, `(${PAYLOAD_FN})(${JSON.stringify(c.kind)}, ${c.size}, false)`, c.runs)
      const baselineMs = median(times)
      rows.push({ measure: `${c.label} from the page`, ms: page.ms, baseline: 'atomic write from Node', baselineMs })
      rows.push({ measure: '  the same write', ms: page.ms, baseline: BROWSER_FLOOR, baselineMs: sinkMs, goal: c.floorGoal })
      rows.push({ measure: '  longest frame gap meanwhile', ms: page.gap, baseline: 'limit', baselineMs: 50, goal: { ms: 50 } })
      rows.push({ measure: `  ${BROWSER_FLOOR}`, ms: sinkMs, baseline: 'atomic write from Node', baselineMs })
    }
  } finally {
    await sink.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return rows
}

const bench: BenchFile = {
  title: 'gateway calls, large bridge writes',
  async run() {
    const host = await launchHost({ built: true })
    const rows: BenchResult[] = []
    try {
      rows.push(...(await gateway(host)), ...(await writes(host)))
    } finally {
      await host.stop()
    }
    return rows
  },
}

export default bench
