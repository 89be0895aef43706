// The host contract: one declared signature for every host operation and
// event, from which both sides are typed — the page's view (`DesktopBridge`,
// `hostOp` in common/bridge.ts) and the host's handlers
// (`OperationRegistry.register` in host/registry.ts).
//
// The common operations are declared here. A feature declares its own in a
// plain module of its folder that both its host code and its page code
// import (never in its host/ folder), by adding to these interfaces:
//
//   // shell/contract/folders.ts
//   declare module '../../common/hostContract' {
//     interface HostOperations {
//       moveDir(source: string, target: string, options?: MoveDirOptions): Promise<MoveDirResult>
//     }
//   }
//
// Events (host to page) are declared in `HostEvents` as name: payload.
import type { HostResult } from './protocol'

export type Unsubscribe = () => void

export type UserFolder = 'documents' | 'downloads' | 'temp' | 'home'

export interface OpenFileOptions {
  title?: string
  /** "openFile", "openDirectory", "multiSelections". */
  properties?: string[]
  filters?: { name: string; extensions: string[] }[]
}

export interface DialogChoice {
  canceled: boolean
  filePaths: string[]
  /** Set when no dialog could open at all (no file-dialog program on the desktop). */
  unavailable?: boolean
}

export interface FfmpegResult extends HostResult {
  stderr: string
  /** What the run printed on its standard output (help and listings), cut at 1 MiB. */
  stdout?: string
  /** The run was ended from outside (cancelled, or its process killed). */
  killed?: boolean
}

/** The pieces of a long timeline render, joined into `out` by the host without encoding again. */
export interface TimelineJoinRequest {
  pieces: string[]
  sound?: string
  out: string
  total?: number
}

export interface FfmpegRunOptions {
  /** Names the run, so that `ffmpegCancel` can end it. */
  runId?: string
}

export interface HostOperations {
  readFile(path: string, encoding?: 'utf8' | 'base64'): Promise<HostResult & { data?: string }>
  writeFile(path: string, text: string): Promise<HostResult>
  writeBuffer(path: string, base64: string): Promise<HostResult>
  /** Copies a file by path into a new file, whole or not at all. */
  copyFile(from: string, to: string): Promise<HostResult>
  deleteFile(path: string): Promise<HostResult>
  readdir(path: string): Promise<HostResult & { data?: string[] }>
  mkdir(path: string): Promise<HostResult>
  exists(path: string): Promise<boolean>
  /** Whether the path, with ".." and links resolved, lies in the suite's own data folder (credentials, settings). */
  inDataFolder(path: string): Promise<boolean>
  getPath(name: UserFolder): Promise<string>
  ffmpeg(args: string[], options?: FfmpegRunOptions): Promise<FfmpegResult>
  /** Joins the pieces of a timeline render of the cache folder into one film and removes them. */
  joinTimelinePieces(request: TimelineJoinRequest): Promise<HostResult>
  /** Ends the calling window's run of that id; false when none runs. */
  ffmpegCancel(runId: string): Promise<boolean>
  shellOpen(path: string): Promise<HostResult>
  openExternal(url: string): Promise<HostResult>
  windowMin(): Promise<HostResult>
  winMinimize(): Promise<HostResult>
  windowMax(): Promise<HostResult>
  windowClose(): Promise<HostResult>
  /** Moves the calling window by (dx, dy) screen pixels while it is in the normal state. */
  windowMove(dx: number, dy: number): Promise<HostResult>
  openFile(options?: OpenFileOptions): Promise<DialogChoice>
  getAuthPath(): Promise<HostResult & { file?: string }>
  getAuthPassphrase(): Promise<HostResult & { passphrase?: string }>
  getLocalPath(): Promise<HostResult & { file?: string }>
  log(text: string): Promise<HostResult>
}

/** Host events by name, with their payloads. */
export interface HostEvents {}

export type OperationName = keyof HostOperations
export type OperationArgs<K extends OperationName> = Parameters<HostOperations[K]>
export type OperationAnswer<K extends OperationName> = Awaited<ReturnType<HostOperations[K]>>
export type EventName = keyof HostEvents
export type HostSubscription<P> = (callback: (payload: P) => void) => Unsubscribe

/** The page's view of the host: every operation and event is optional, screens test for presence. */
export type DesktopBridge = { [K in OperationName]?: HostOperations[K] } & {
  [E in EventName]?: HostSubscription<HostEvents[E]>
}
