// Canvas ports over a real temporary cache folder, with toasts and settings kept in memory.
import { vi } from 'vitest'
import { createHostBridge, installBridge, makeTempHome, removeTemp, type HostBridge } from '../../tests/helpers/hostBridge.fixture'
import { suitePorts, type CanvasPorts } from './ports'

export interface TestPorts {
  ports: CanvasPorts
  host: HostBridge
  home: string
  projects: string
  settings: Map<string, unknown>
  toasts: Array<{ kind: string; text: string }>
  dispose(): Promise<void>
}

export async function makeTestPorts(): Promise<TestPorts> {
  const home = await makeTempHome()
  const host = createHostBridge({ home })
  installBridge(host.bridge)
  const settings = new Map<string, unknown>()
  const toasts: TestPorts['toasts'] = []
  const ports: CanvasPorts = {
    ...suitePorts,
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
    async dispose() {
      installBridge(undefined)
      await removeTemp(home)
    },
  }
}
