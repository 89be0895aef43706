// Services the host hands to every feature when it registers its operations.
import type { DialogAnswer, DialogRequest } from './ops/dialog'
import type { HostWindow } from './registry'

export interface HostServices {
  /** The host's own data folder (profile, passphrase, keys, log, settings). */
  dataDir: string
  /** Folder holding the built screens (dist/). */
  distDir: string
  /** Address of the backend (real or stand-in), without a trailing slash. */
  backendUrl: string
  /** Appends one line to the application log; never pass secrets. */
  log(line: string): void
  /** Sends a host event to the suite's windows (all, or only `target`). */
  emit(event: string, payload: unknown, target?: HostWindow): void
  /** Like `emit`; gives how many of the pages' listeners received the event. */
  emitCounted?(event: string, payload: unknown, target?: HostWindow): Promise<number>
  /** Host-level settings (host-settings.json in the data folder), e.g. chromium/ffmpeg paths. */
  hostSetting(key: string): string | undefined
  /** The host's environment (process.env unless a test gives its own). */
  env?: Record<string, string | undefined>
  /** The system's open-file or open-folder dialog; always answers a record. */
  openDialog(request: DialogRequest): Promise<DialogAnswer>
  /** Windows management; filled in by the window manager. */
  windows: WindowManager
}

export interface OpenWindowOptions {
  kind: string
  /** A route of the suite ("/stage") or an outside address ("https://…"). */
  route?: string
  url?: string
  width?: number
  height?: number
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

export interface WindowManager {
  list(): HostWindow[]
  /** Opens a new window; suite routes get the bridge, outside addresses never do. */
  open(options: OpenWindowOptions): Promise<HostWindow>
  close(win: HostWindow): Promise<void>
  onClosed(win: HostWindow, listener: () => void): void
  windowState(win: HostWindow): Promise<WindowState>
  setState(win: HostWindow, state: WindowState): Promise<void>
  /** Maximises the window, or restores it when it is maximised already; gives the new state. */
  toggleMaximize(win: HostWindow): Promise<WindowState>
  /** Moves a window in the normal state by (dx, dy); false when it is not in that state. */
  moveBy(win: HostWindow, dx: number, dy: number): Promise<boolean>
  /** Gives a window this outer size, restoring it first when it is maximised or full screen. */
  resize(win: HostWindow, width: number, height: number): Promise<void>
}

/** A feature's host side: registers its operations and events. */
export interface HostFeature {
  name: string
  register(registry: import('./registry').OperationRegistry, services: HostServices): void | Promise<void>
  /** Called once when the host stops. */
  dispose?(): void | Promise<void>
}
