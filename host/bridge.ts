// Puts `desktopBridge` into the suite's own windows: an exposed binding that
// carries every call to the operation table, and an init script that builds
// the object from the table's names. Only the top frame of a window the host
// opened for the suite, showing the suite's own file, may call through.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { GATEWAY_GLOBAL, type GatewayInfo } from '../common/protocol'
import { BULK_TICKET_CALL } from './bulk/wire'
import { NoHandlerError, type HostWindow, type OperationRegistry } from './registry'

export const BINDING_NAME = '__paHostCall'
/** Non-enumerable function of the suite's pages through which the host delivers events. */
export const EVENT_HOOK = '__paHostEvent'
export const REFUSED_TEXT = 'Bridge call refused'

/** The file:// address of the suite's page in `distDir`. */
export function suiteUrlOf(distDir: string): string {
  return pathToFileURL(path.join(path.resolve(distDir), 'index.html')).href
}

/** True for the suite's page itself, with any route or query after it. */
export function isSuiteUrl(href: string, suiteUrl: string): boolean {
  return href === suiteUrl || href.startsWith(`${suiteUrl}#`) || href.startsWith(`${suiteUrl}?`)
}

export interface BridgeScriptOptions {
  suiteUrl: string
  operations: string[]
  events: string[]
  gateway: GatewayInfo
  /** Page side of the bulk socket for large payloads; calls keep the binding without it. */
  bulk?: { script: string; config: unknown }
}

interface ScriptConfig extends Omit<BridgeScriptOptions, 'bulk'> {
  bulk: unknown
  binding: string
  hook: string
  gatewayGlobal: string
}

// Runs in the page before any of its scripts. Plain JavaScript text, so that
// no transpiler helper ends up inside it.
const BRIDGE_MAIN = `function (config, makeBulk) {
  var w = window
  if (w.top !== w) return
  var href = String(location.href)
  var base = config.suiteUrl
  if (!(href === base || href.indexOf(base + '#') === 0 || href.indexOf(base + '?') === 0)) return
  if (Object.prototype.hasOwnProperty.call(w, 'desktopBridge')) return
  var captured = w[config.binding]
  function direct(name, args) {
    var fn = typeof captured === 'function' ? captured : w[config.binding]
    if (typeof fn !== 'function') return Promise.reject(new Error("No handler registered for '" + name + "'"))
    return fn.apply(undefined, [name].concat(args))
  }
  var bulk = makeBulk && config.bulk ? makeBulk(config.bulk, direct) : null
  function call(name, args) {
    return (bulk && bulk.route(name, args)) || direct(name, args)
  }
  function fixed(value, enumerable) {
    return { value: value, enumerable: enumerable, writable: false, configurable: false }
  }
  var listeners = Object.create(null)
  var bridge = Object.create(null)
  config.operations.forEach(function (name) {
    bridge[name] = function () { return call(name, Array.prototype.slice.call(arguments)) }
  })
  config.events.forEach(function (name) {
    var set = new Set()
    listeners[name] = set
    bridge[name] = function (cb) {
      if (typeof cb !== 'function') throw new TypeError(name + ' expects a callback')
      var entry = { cb: cb }
      set.add(entry)
      return function () { set.delete(entry) }
    }
  })
  function deliver(name, payload) {
    var set = listeners[name]
    if (!set) return 0
    var reached = Array.from(set)
    reached.forEach(function (entry) {
      try { entry.cb(payload) } catch (err) { console.error('[desktopBridge] ' + name + ' listener failed:', err) }
    })
    return reached.length
  }
  Object.defineProperty(w, 'desktopBridge', fixed(Object.freeze(bridge), true))
  Object.defineProperty(w, config.hook, fixed(deliver, false))
  Object.defineProperty(w, config.gatewayGlobal, fixed(Object.freeze({ port: config.gateway.port, secret: config.gateway.secret }), false))
}`

/** Source text of the init script for the suite's windows. */
export function buildInitScript(options: BridgeScriptOptions): string {
  const config: ScriptConfig = {
    suiteUrl: options.suiteUrl,
    operations: [...options.operations],
    events: [...options.events],
    gateway: { port: options.gateway.port, secret: options.gateway.secret },
    binding: BINDING_NAME,
    hook: EVENT_HOOK,
    gatewayGlobal: GATEWAY_GLOBAL,
    bulk: options.bulk?.config ?? null,
  }
  return `(${BRIDGE_MAIN})(${serialize(config)}, ${options.bulk?.script ?? 'null'});`
}

/** What the binding learns of its caller (a subset of Playwright's source). */
export interface BindingSource {
  page: { mainFrame(): unknown }
  frame: { url(): string }
}

export interface BindingDeps {
  registry: OperationRegistry
  suiteUrl: string
  /** The host's record of a page it opened, or undefined for any other page. */
  windowOf(page: BindingSource['page']): HostWindow | undefined
  /** Hands the calling page a ticket for the bulk socket (the reserved call BULK_TICKET_CALL). */
  bulkTicket?(win: HostWindow): unknown
}

/** The caller's window when it is the top frame of a suite window showing the suite's page, else undefined. */
export function callerWindow(deps: Pick<BindingDeps, 'suiteUrl' | 'windowOf'>, source: BindingSource): HostWindow | undefined {
  const win = deps.windowOf(source.page)
  const allowed =
    win !== undefined &&
    win.suite &&
    source.frame === source.page.mainFrame() &&
    isSuiteUrl(source.frame.url(), deps.suiteUrl)
  return allowed ? win : undefined
}

/** Runs an operation for an allowed caller; the page learns an error's message, not the host's stack. */
export async function runOperation(registry: OperationRegistry, win: HostWindow, name: unknown, args: unknown[]): Promise<unknown> {
  if (typeof name !== 'string' || !registry.has(name)) throw new NoHandlerError(String(name))
  try {
    return await registry.invoke(name, { window: win }, args)
  } catch (err) {
    throw new Error(err instanceof Error ? err.message : String(err))
  }
}

/** The binding's handler: checks the caller on every call, then runs the operation. */
export function createBindingHandler(deps: BindingDeps) {
  return async (source: BindingSource, name: unknown, ...args: unknown[]): Promise<unknown> => {
    const win = callerWindow(deps, source)
    if (!win) throw new Error(REFUSED_TEXT)
    if (name === BULK_TICKET_CALL && deps.bulkTicket) return deps.bulkTicket(win)
    return runOperation(deps.registry, win, name, args)
  }
}

/** Gives a page the binding and the init script; call before its first suite navigation. */
export async function installBridge(page: Page, handler: ReturnType<typeof createBindingHandler>, script: string): Promise<void> {
  await page.exposeBinding(BINDING_NAME, handler)
  await page.addInitScript({ content: script })
}

function serialize(value: unknown): string {
  // JSON text is a JavaScript expression once U+2028/2029 are escaped.
  return (JSON.stringify(value) ?? 'null').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

/** Delivers a host event to one suite page; the number of its listeners reached (0 for a page that is closing). */
export async function deliverEvent(page: Page, event: string, payload: unknown): Promise<number> {
  try {
    const reached = await page.evaluate(
      `(function (a) { var fn = window[a[0]]; return typeof fn === 'function' ? fn(a[1], a[2]) : 0 })(${serialize([EVENT_HOOK, event, payload])})`,
    )
    return typeof reached === 'number' ? reached : 0
  } catch {
    // the page closed or navigated away meanwhile
    return 0
  }
}
