/*
 * Runs the fade prompt and the inspector's fade button against a real timeline editor holding one
 * selected image clip. A canned answer takes the place of the prompt box and records each request.
 * The tests then compare the fades left on the clip, the last toast and the number of history
 * entries, which shows whether a change was committed.
 */
import { describe, expect, it } from 'vitest'
import type { PromptBoxRequest } from '../../core/ports'
import type { TimelineClip, TimelineTrack } from '../../core/document/types'
import { FADE_PATTERN, fadeButton, promptClipFades } from './fades'
import { createTimelineEditor } from './timelineEditor'

/**
 * The commit after loading leaves one history entry, so a later length of 2 means one committed
 * change and 1 means none.
 */
function open(over: Partial<TimelineClip> = {}) {
  const toasts: Array<[string, string]> = []
  const tracks: TimelineTrack[] = [{ id: 'v', kind: 'video', clips: [{ id: 'a', kind: 'image', name: 'a', path: '/a.png', start: 0, dur: 3, ...over }] }]
  const ed = createTimelineEditor({ tracks }, { emit: () => undefined, toast: (kind, text) => void toasts.push([kind, text]), mode: () => 'mini' })
  ed.loadTracks(tracks)
  ed.commit()
  ed.select(0, 'a')
  const asked: PromptBoxRequest[] = []
  // Null rejects like a closed box, which the prompt treats as a cancel.
  const answer = (value: string | null) => async (request: PromptBoxRequest) => {
    asked.push(request)
    if (value === null) throw new Error('cancel')
    return { value }
  }
  return { ed, toasts, asked, answer }
}

describe('the fade prompt', () => {
  // Answers are clamped to 0 to 3: 5 becomes 3, while 0.05 is kept as it is. 0 deletes both
  // fields, hence undefined rather than 0.
  it.each([
    ['0', { fadeIn: 1, fadeOut: 1 }, undefined, '已移除转场'],
    ['5', {}, 3, '已加转场：首尾各淡 3 秒（导出成片时生效）'],
    ['0.05', {}, 0.05, '已加转场：首尾各淡 0.05 秒（导出成片时生效）'],
    ['.5', {}, 0.5, '已加转场：首尾各淡 0.5 秒（导出成片时生效）'],
  ])('answered "%s" sets both fades', async (value, over, fade, toast) => {
    const { ed, toasts, answer } = open(over)
    await promptClipFades(ed, answer(value))
    expect([ed.selectedClip()?.fadeIn, ed.selectedClip()?.fadeOut]).toEqual([fade, fade])
    expect(toasts.at(-1)).toEqual(['success', toast])
    expect(ed.state.history.stack).toHaveLength(2)
  })

  it('asks with its texts, starting from the current fade, and lets only numbers through', async () => {
    // Only the tail has a fade, so its 1.5 is offered; a clip with neither gets 0.5.
    const { ed, asked, answer } = open({ fadeOut: 1.5 })
    await promptClipFades(ed, answer(null))
    expect(asked[0]).toMatchObject({
      title: '添加转场',
      text: '淡入淡出各占的时长（秒），0.1 ~ 3；填 0 移除转场',
      confirmText: '确定',
      cancelText: '取消',
      value: '1.5',
      patternError: '请输入数字（秒）',
    })
    // The pattern must end in a digit and knows no sign or exponent, so "1." and "1e3" fail.
    expect(['abc', '', '1.', '-1', '1e3'].map((t) => FADE_PATTERN.test(t))).toEqual([false, false, false, false, false])
    expect(['0', '5', '0.05', '.5'].map((t) => FADE_PATTERN.test(t))).toEqual([true, true, true, true])
    // Cancelled: nothing changed.
    expect(ed.state.history.stack).toHaveLength(1)
    const fresh = open()
    await promptClipFades(fresh.ed, fresh.answer(null))
    expect(fresh.asked[0].value).toBe('0.5')
  })

  it('makes the inspector button remove existing fades without asking, and ask otherwise', async () => {
    // One fade is enough for removal; the answer "1" must never be asked for.
    const faded = open({ fadeIn: 2 })
    await fadeButton(faded.ed, faded.answer('1'))
    expect([faded.asked, faded.toasts.at(-1), faded.ed.selectedClip()?.fadeIn]).toEqual([[], ['success', '已移除转场'], undefined])
    const plain = open()
    await fadeButton(plain.ed, plain.answer('1'))
    expect(plain.ed.selectedClip()).toMatchObject({ fadeIn: 1, fadeOut: 1 })
    plain.ed.state.selection = null
    await fadeButton(plain.ed, plain.answer('1'))
    expect(plain.toasts.at(-1)).toEqual(['info', '先选中一个片段'])
  })
})
