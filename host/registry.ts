// The host's operation table. The common operations live in host/ops; features
// register theirs from their own folder (e.g. matrix/host/) through a
// HostFeature listed in host/features.ts. Every name and handler is typed by
// the host contract (common/hostContract.ts and the features' contract
// modules); handlers still check their arguments, since a page may send anything.
import type { Page } from 'playwright-core'
import type { EventName, OperationAnswer, OperationArgs, OperationName } from '../common/hostContract'

export interface HostWindow {
  /** Stable id of the window for the host's own bookkeeping. */
  id: string
  page: Page
  /** Kind of window: "main", a tool window name, or "outside" for foreign pages. */
  kind: string
  /** True when the page shows the suite's own file and carries the bridge. */
  suite: boolean
}

/** What an operation handler learns about its caller. */
export interface CallContext {
  window: HostWindow
}

/** The handler of operation `K`: the declared arguments after the caller, the declared answer. */
export type OperationHandler<K extends OperationName = OperationName> = (
  ctx: CallContext,
  ...args: OperationArgs<K>
) => OperationAnswer<K> | Promise<OperationAnswer<K>>

type AnyHandler = (ctx: CallContext, ...args: unknown[]) => unknown

export interface OperationRegistry {
  /** Registers an operation; a second registration of one name is a programming error. */
  register<K extends OperationName>(name: K, handler: OperationHandler<K>): void
  /** Declares an event subscription `name` (e.g. "onAppUpdateState") offered on the bridge. */
  registerEvent(name: EventName): void
  has(name: string): boolean
  operationNames(): string[]
  eventNames(): string[]
  invoke(name: string, ctx: CallContext, args: unknown[]): Promise<unknown>
}

/** The table without the contract's types, for tests of the machinery with made-up operations. */
export interface UntypedRegistry {
  register(name: string, handler: (ctx: CallContext, ...args: any[]) => unknown): void
  registerEvent(name: string): void
}

export class NoHandlerError extends Error {
  constructor(name: string) {
    super(`No handler registered for '${name}'`)
  }
}

export function createRegistry(): OperationRegistry {
  const ops = new Map<string, AnyHandler>()
  const events = new Set<string>()
  return {
    register(name, handler) {
      if (ops.has(name) || events.has(name)) throw new Error(`operation registered twice: ${name}`)
      ops.set(name, handler as AnyHandler)
    },
    registerEvent(name) {
      if (ops.has(name)) throw new Error(`event name taken by an operation: ${name}`)
      events.add(name)
    },
    has: (name) => ops.has(name),
    operationNames: () => [...ops.keys()],
    eventNames: () => [...events],
    async invoke(name, ctx, args) {
      const handler = ops.get(name)
      if (!handler) throw new NoHandlerError(name)
      return handler(ctx, ...args)
    },
  }
}
