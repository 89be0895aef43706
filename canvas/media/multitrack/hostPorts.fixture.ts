// Canvas ports in memory for the timeline host's tests: toasts collected, no settings.
import type { CanvasPorts } from '../../core/ports'

export const memoryPorts = (toasts: string[], extra: Partial<CanvasPorts> = {}): CanvasPorts =>
  ({
    ensureAssetDir: async () => '/c/assets',
    ensureProjectDir: async () => '/c/projects',
    toast: (_kind: string, text: string) => void toasts.push(text),
    getSetting: () => null,
    setSetting: () => {},
    ...extra,
  }) as unknown as CanvasPorts
