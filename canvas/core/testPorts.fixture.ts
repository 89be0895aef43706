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
    getSetting: (key) => settings.get(key) ?? null,
    setSetting: (key, value) => void settings.set(key, value),
    toast: vi.fn((kind, text) => void toasts.push({ kind, text })),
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
