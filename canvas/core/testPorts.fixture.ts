// Canvas ports over a real temporary cache folder, with toasts and settings kept in memory.
import { vi } from 'vitest'
import { tempHostBridge, type HostBridge } from '../../tests/helpers/hostBridge.fixture'
import { suitePorts, type CanvasPagePorts } from './ports'

export interface TestPorts {
  ports: CanvasPagePorts
  host: HostBridge
  home: string
  projects: string
  settings: Map<string, unknown>
  toasts: Array<{ kind: string; text: string }>
  /** Texts of the confirm boxes asked, answered by `confirmAnswer`. */
  confirms: string[]
  confirmAnswer: { value: boolean }
  exports: Array<{ path: string; message: string }>
  dispose(): Promise<void>
}

/** Width and height from the header of a PNG data URL, as the page would decode them. */
export async function pngSize(src: string): Promise<{ width: number; height: number }> {
  const bytes = Buffer.from(src.slice(src.indexOf(',') + 1), 'base64')
  if (bytes.length < 24 || bytes.toString('latin1', 1, 4) !== 'PNG') throw new Error('not a PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

export async function makeTestPorts(): Promise<TestPorts> {
  const { home, host, dispose } = await tempHostBridge()
  const settings = new Map<string, unknown>()
  const toasts: TestPorts['toasts'] = []
  const confirmAnswer = { value: true }
  const confirms: TestPorts['confirms'] = []
  const exports: TestPorts['exports'] = []
  const ports: CanvasPagePorts = {
    ...suitePorts,
    confirm: vi.fn(async (request) => {
      confirms.push(request.text)
      return confirmAnswer.value
    }),
    exportDone: vi.fn((path, message) => void exports.push({ path, message })),
    // Message boxes are confirmed and prompts keep their starting text, unless a test scripts them.
    messageBox: vi.fn(async () => undefined),
    promptBox: vi.fn(async (request) => ({ value: request.value ?? '' })),
    getSetting: (key) => settings.get(key) ?? null,
    setSetting: (key, value) => void settings.set(key, value),
    toast: vi.fn((kind, text) => void toasts.push({ kind, text })),
    pictureSize: vi.fn(pngSize),
  }
  return {
    ports,
    host,
    home,
    projects: `${home}/Documents/PalvaneCache/projects`,
    settings,
    toasts,
    confirms,
    confirmAnswer,
    exports,
    dispose,
  }
}
