// The page's view of the desktop host. Every operation is optional from the
// page's point of view: screens test for presence before calling.
import type { HostResult } from './protocol'

export type Unsubscribe = () => void
export type HostOperation = (...args: any[]) => Promise<any>
export type HostSubscription = (callback: (payload: any) => void) => Unsubscribe

export interface DesktopBridge {
  readFile?(path: string, encoding?: 'utf8' | 'base64'): Promise<HostResult & { data?: string }>
  writeFile?(path: string, text: string): Promise<HostResult>
  writeBuffer?(path: string, base64: string): Promise<HostResult>
  deleteFile?(path: string): Promise<HostResult>
  readdir?(path: string): Promise<HostResult & { data?: string[] }>
  mkdir?(path: string): Promise<HostResult>
  exists?(path: string): Promise<boolean>
  getPath?(name: 'documents' | 'downloads' | 'temp' | 'home'): Promise<string>
  ffmpeg?(args: string[]): Promise<HostResult & { stderr: string; stdout?: string }>
  shellOpen?(path: string): Promise<unknown>
  windowMin?(): Promise<unknown>
  windowMax?(): Promise<unknown>
  windowClose?(): Promise<unknown>
  openFile?(options: {
    title?: string
    properties?: string[]
    filters?: { name: string; extensions: string[] }[]
  }): Promise<{ canceled: boolean; filePaths: string[] }>
  getAuthPath?(): Promise<HostResult & { file?: string }>
  getAuthPassphrase?(): Promise<HostResult & { passphrase?: string }>
  getLocalPath?(): Promise<HostResult & { file?: string }>
  log?(text: string): Promise<unknown>
  openExternal?(url: string): Promise<unknown>
  openPayWindow?(url: string): Promise<HostResult>
  closePayWindow?(): Promise<HostResult>
  [operation: string]: HostOperation | HostSubscription | undefined
}

declare global {
  interface Window {
    desktopBridge?: DesktopBridge
  }
}

export function getBridge(): DesktopBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopBridge
}

export const OUTDATED_CLIENT_TEXT = '客户端版本过旧，请更新后再试'
