// The install panel's derived numbers and texts.
import { describe, expect, it } from 'vitest'
import { countsOf, doneToast, hints, itemDescription, overallPercent, primaryText, videoEditChip } from './format'

/**
 * An install item with only the fields these tests read; the key doubles as the name.
 */
const item = (key: string, done: boolean, soft = false) => ({ key, name: key, done, soft })
const check = (ok: boolean) => ({ ok, warn: false, name: 'x', detail: '' })

describe('install panel texts', () => {
  // The expected value is (done + percent / 100) / count × 100 after clamping. With 150 the
  // percent is cut to 100, so (2 + 1) / 4 gives 75. With 50, (0 + 0.5) / 4 gives 12.5, and the
  // half goes up to 13.
  it.each([
    ['150 % of the third of four, two done', 2, 4, 150, 75],
    ['half of the first of four', 0, 4, 50, 13],
    ['negative percent counts as 0', 1, 4, -20, 25],
    ['no items: the divisor is 1', 0, 0, 40, 40],
    ['a missing percent counts as 0', 3, 4, undefined, 75],
  ])('overall percent: %s', (_name, done, n, percent, expected) => {
    expect(overallPercent(done, n, percent)).toBe(expected)
  })

  // An undefined list counts as no failing check, so it ends in the same success text as a list
  // that passed.
  it.each([
    ['two failing checks', [check(true), check(false), check(false)], { kind: 'warning', text: '安装完成，但 2 项自检未通过，见下方明细' }],
    ['all passing', [check(true)], { kind: 'success', text: '安装完成，自检通过' }],
    ['no checks', undefined, { kind: 'success', text: '安装完成，自检通过' }],
  ])('done toast: %s', (_name, checks, expected) => {
    expect(doneToast(checks)).toEqual(expected)
  })

  it.each([
    ['false', false, '视频编辑 禁用', 'off'],
    ['missing', undefined, '视频编辑 禁用', 'off'],
    ['a disabled record', { enabled: false, resolution: '720p', fps: 25 }, '视频编辑 禁用', 'off'],
    ['realtime', { enabled: true, realtime: true, resolution: '720p', fps: 25 }, '视频编辑 720p/25fps（实时）', 'on'],
    ['not realtime', { enabled: true, realtime: false, resolution: '480p', fps: 15 }, '视频编辑 480p/15fps（非实时）', 'warn'],
    ['the bool true', true, '视频编辑 实时', 'on'],
  ] as const)('video-edit chip: %s', (_name, value, text, look) => {
    expect(videoEditChip(value)).toEqual({ text, look })
  })

  // A pending of 0 is a number, so it is kept although two items are open. The button then falls
  // back to its plain text, and with neither ready nor a positive pending there is no hint.
  it('trusts a pending of 0 while items are not done, and counts when it is missing', () => {
    const items = [item('a', true), item('b', false), item('c', false)]
    const trusted = countsOf({ ready: false, pending: 0, items })
    expect(trusted).toEqual({ ready: false, pending: 0, doneCount: 1 })
    expect(primaryText({ installed: true, pending: trusted.pending, error: '' })).toBe('一键安装')
    expect(hints({ portrait: null, preflight: null, ...trusted })).toEqual([])

    // The casts push undefined past the types. Pending is then counted from the items: 3 − 1 = 2.
    expect(countsOf({ ready: undefined as unknown as boolean, pending: undefined as unknown as number, items })).toEqual({ ready: false, pending: 2, doneCount: 1 })
    // All items done makes the result ready even though the status says false.
    expect(countsOf({ ready: false, pending: 0, items: [item('a', true)] }).ready).toBe(true)
    // An empty list must not pass as "all done", so ready stays false here.
    expect(countsOf({ ready: false, pending: 0, items: undefined })).toEqual({ ready: false, pending: 0, doneCount: 0 })
  })

  it('names the primary button and the hints by the panel state', () => {
    // An error wins over the pending count.
    expect(primaryText({ installed: false, pending: 3, error: 'x' })).toBe('重试安装')
    expect(primaryText({ installed: true, pending: 2, error: '' })).toBe('补装未装组件（2 项）')
    expect(primaryText({ installed: false, pending: 2, error: '' })).toBe('一键安装')
    // Portrait, preflight and pending each add their own line, in this order.
    expect(
      hints({ portrait: { supported: false, vramGB: 4, minVramGB: 6 }, preflight: { ok: false, checks: [] }, ready: false, pending: 2 }),
    ).toEqual([
      '本机显存 4GB，低于角色替换所需 6GB，已自动跳过 LivePortrait 模型；语音与推流不受影响。',
      '预检未通过，先处理上面标红项再安装（空间不足可点「修改位置」换盘）。',
      '还差 2 项未装，全部装好才能启动实时编辑；语音链路已就绪，不影响现有推流。',
    ])
    expect(hints({ portrait: null, preflight: null, ready: true, pending: 0 })).toEqual(['全部组件已就绪。点顶部「实时编辑」即可启动服务、连接对话并配置画面推流。'])
    expect(itemDescription('mp-seg')).toBe('全身替换用：把真人整体抠出来，背景仍是你真实的房间（约 250KB）')
    expect(itemDescription('something-new')).toBe('本地运行所需组件')
  })
})
