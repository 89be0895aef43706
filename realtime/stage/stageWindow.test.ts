// @vitest-environment happy-dom
// The stage window's push stop against a host that takes its time to end the push.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { unusedBoxes } from '../../common/ui.fixture'
import type { UiPort } from '../../common/ui'
import { installBridge } from '../../tests/helpers/hostBridge.fixture'
import { createStageWindow } from './stageWindow'

const ui: UiPort = { toast: () => undefined, confirm: async () => true, copy: async () => undefined, ...unusedBoxes }

// Takes the fake host away after each test, so that its answers do not carry over into another.
afterEach(() => installBridge(undefined))

describe('stage push stop', () => {
  it('shows the stopping state at once, ignores presses meanwhile, and ends idle once the host stopped', async () => {
    let finish: () => void = () => undefined
    let running = true
    // The stop stays pending until finish() is called. finish() sets running to false before it
    // resolves, so the status read that follows the stop already finds the push ended.
    const bridge = {
      rtStreamStop: vi.fn(() => new Promise<void>((r) => (finish = () => ((running = false), r())))),
      rtStreamStatus: vi.fn(async () => ({ running, error: '' })),
      rtStreamStart: vi.fn(async () => ({ ok: true })),
    }
    installBridge(bridge as any)
    const stage = createStageWindow(ui, { video: () => null })
    const { state } = stage
    state.pushing = true
    const stopped = stage.toggleStagePush()
    // Checked without awaiting: the stopping flag must be set before the first wait, while pushing
    // still holds true.
    expect([state.pushStopping, state.pushing]).toEqual([true, true])
    await stage.toggleStagePush()
    const again = stage.stopStagePush()
    // The second toggle returned early and the second stop joined the pending one, so the host was
    // asked once.
    expect(bridge.rtStreamStop).toHaveBeenCalledTimes(1)
    expect(bridge.rtStreamStart).not.toHaveBeenCalled()
    finish()
    await Promise.all([stopped, again])
    expect([state.pushStopping, state.pushing]).toEqual([false, false])
  })
})
