// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { DesktopBridge } from '../../common/bridge'

/**
 * Hoisted for the mock factory below. confirm answers true, so a step that asks first goes on
 * without a click. Only toast is reset between tests, which leaves the answers of the other two in
 * place.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  confirm: vi.fn(async () => true),
  copy: vi.fn(async () => undefined),
}))
vi.mock('../ui/elementUi', () => ({ elementUi: ui }))

import Settings from './Settings.vue'

let wrapper: VueWrapper
const MIB = 1048576

/**
 * Deletes the property instead of storing undefined, so the page meets the same window as in a
 * plain browser.
 */
function setBridge(bridge: DesktopBridge | undefined) {
  if (bridge) window.desktopBridge = bridge
  else delete window.desktopBridge
}

/** The common operations every host has, without any update operation. */
function olderHost(): DesktopBridge {
  return {
    getPath: async () => '/home/u/Documents',
    exists: async () => false,
    mkdir: async () => ({ ok: true }),
  }
}

/**
 * These helpers search again at each call, because rows and buttons come and go with the state.
 */
const row = (name: string) => wrapper.find(`[data-row="${name}"]`)
const rowText = (name: string) => row(name).find('.settings__value').text()
const button = (action: string) => wrapper.find(`[data-action="${action}"]`)

/**
 * The bridge is set before the mount because the page reads its paths and versions while starting;
 * the flush lets those answers arrive. The loose parameter type lets tests add just the operations
 * they need.
 */
async function show(bridge: Record<string, any> | undefined) {
  setBridge(bridge)
  wrapper = mount(Settings)
  await flushPromises()
}

beforeEach(() => {
  ui.toast.mockReset()
})

// Unmounting comes first, so the page's own cleanup still finds the bridge.
afterEach(() => {
  wrapper?.unmount()
  setBridge(undefined)
})

describe('Settings page', () => {
  it('shows the four cards with their texts', async () => {
    await show(olderHost())
    const text = wrapper.text()
    for (const t of [
      '设置',
      '本地存储位置与客户端信息',
      '缓存文件夹',
      '所有画布项目与生成素材都保存在本地。迁移到新文件夹时，现有文件会一并移动过去',
      '版本更新',
      '按后台发布的清单比对 resources 目录，只下载有变化的文件',
      '客户端升级',
      '下载完整安装包升级主程序，适合大版本更新（上方「版本更新」只替换资源文件）',
      '关于',
      '客户端版本信息',
      '帕文AI 客户端',
    ]) {
      expect(text).toContain(t)
    }
    // The host returns only the documents folder; the page adds the cache folder name to it.
    expect(rowText('path')).toBe('/home/u/Documents/PalvaneCache')
    expect(rowText('base')).toBe('—')
    expect(rowText('localVersion')).toBe('未记录')
    expect(rowText('currentVersion')).toBe('—')
    expect(rowText('appVersion')).toBe('—')
  })

  it('shows "加载中…" and a disabled copy button without the bridge', async () => {
    await show(undefined)
    expect(rowText('path')).toBe('加载中…')
    expect(button('copy').attributes('disabled')).toBeDefined()
  })

  it('gives the "not supported" texts on a host without the update operations', async () => {
    await show(olderHost())
    await button('check').trigger('click')
    await button('upgradeCheck').trigger('click')
    await flushPromises()
    // Comparing the whole call list proves the order of the two messages and that no other toast
    // appeared.
    expect(ui.toast.mock.calls).toEqual([
      ['error', '当前版本不支持在线更新，请重新安装'],
      ['error', '当前版本不支持在线升级'],
    ])
    expect(button('apply').exists()).toBe(false)
    expect(button('download').exists()).toBe(false)
  })

  it('follows the host events through download progress to "downloaded"', async () => {
    // Captured when the page subscribes during the mount, so the test can play the host from then
    // on.
    let emit!: (state: unknown) => void
    const off = vi.fn()
    await show({
      ...olderHost(),
      getAppVersion: async () => '0.1.0',
      // The first state is read by a call, not an event, so an upgrade already known to the host
      // shows at once.
      appUpdateState: async () => ({ phase: 'available', currentVersion: '0.1.0', version: '9.0.0', releaseNotes: '修复问题' }),
      onAppUpdateState: (cb: (state: unknown) => void) => {
        emit = cb
        return off
      },
    })
    expect(rowText('currentVersion')).toBe('0.1.0')
    expect(rowText('targetVersion')).toBe('9.0.0')
    expect(rowText('notes')).toBe('修复问题')
    expect(button('download').text()).toBe('下载安装包')

    // Half a MiB is 524288 bytes and is shown as 512 KB, while 3 MiB is shown as 3.0 MB. The
    // percentage is the one in the event.
    emit({ phase: 'downloading', percent: 16, transferred: MIB / 2, total: 3 * MIB })
    await flushPromises()
    expect(rowText('progress')).toBe('16% · 512 KB / 3.0 MB')
    expect(button('upgradeCheck').attributes('disabled')).toBeDefined()
    expect(row('targetVersion').exists()).toBe(false)

    // An event may carry only some fields. It is merged into the known state, so the phase and
    // both byte counts stay as they were.
    emit({ percent: 50 })
    await flushPromises()
    expect(rowText('progress')).toBe('50% · 512 KB / 3.0 MB')

    // An empty releaseNotes does replace the earlier text, so the notes row disappears.
    emit({ phase: 'downloaded', percent: 100, transferred: 3 * MIB, releaseNotes: '' })
    await flushPromises()
    expect(row('progress').exists()).toBe(false)
    expect(row('notes').exists()).toBe(false)
    expect(button('install').text()).toBe('立即重启安装')

    // An empty phase, by contrast, does not replace downloaded: the error is shown and the install
    // button stays.
    emit({ phase: '', error: '安装包校验失败' })
    await flushPromises()
    expect(button('install').exists()).toBe(true)
    expect(rowText('error')).toBe('安装包校验失败')

    // Leaving the page must call the function that the subscription returned, or the host would go
    // on sending states to a page that is gone.
    wrapper.unmount()
    expect(off).toHaveBeenCalled()
  })

  // A refusal without a message gives the plain text, and a rejection adds its reason after a
  // colon. Neither leaves a result row or an apply button, and the check button gets its label
  // back.
  it.each([
    ['answers ok false', async () => ({ ok: false }), '检测失败'],
    ['raises', async () => Promise.reject(new Error('断网')), '检测失败：断网'],
  ])('shows no "检测结果" row when the first check %s', async (_name, updateCheck, text) => {
    await show({ ...olderHost(), updateCheck })
    await button('check').trigger('click')
    await flushPromises()
    expect(ui.toast.mock.calls).toEqual([['error', text]])
    expect(row('checkResult').exists()).toBe(false)
    expect(button('apply').exists()).toBe(false)
    expect(button('check').text()).toBe('检测更新')
  })

  it('shows the check result, then the apply result and "重启生效"', async () => {
    const updateRelaunch = vi.fn(async () => undefined)
    await show({
      ...olderHost(),
      updateInfo: async () => ({ base: 'http://127.0.0.1:9/update', localVersion: '1.0.0' }),
      // Two changed paths and one missing path become 2 变更 / 1 新增 in the result row.
      updateCheck: async () => ({ ok: true, hasUpdate: true, version: '1.0.1', changed: ['a', 'b'], missing: ['c'] }),
      // A partly failed apply still counts as done: the row names 3 written and 1 failed, the
      // apply button goes and the restart is offered.
      updateApply: async () => ({ ok: true, written: 3, failed: [{ path: '../evil.js', error: '路径不安全' }] }),
      updateRelaunch,
    })
    expect(rowText('base')).toBe('http://127.0.0.1:9/update')
    expect(row('checkResult').exists()).toBe(false)
    await button('check').trigger('click')
    await flushPromises()
    expect(rowText('checkResult')).toBe('1.0.1 · 2 变更 / 1 新增')
    await button('apply').trigger('click')
    await flushPromises()
    expect(rowText('applyResult')).toBe('写入 3 个文件 · 1 个失败')
    expect(button('apply').exists()).toBe(false)
    await button('relaunch').trigger('click')
    expect(updateRelaunch).toHaveBeenCalled()
  })

  it('shows the version just written, and keeps "重启生效" through a second check until the restart', async () => {
    // Plays the version stored by the host: empty until updateApply writes it. updateInfo and
    // updateCheck read it at each call, so the second check finds nothing new.
    let recorded = ''
    await show({
      ...olderHost(),
      updateInfo: async () => ({ base: 'http://127.0.0.1:9/update', localVersion: recorded }),
      updateCheck: async () =>
        recorded
          ? { ok: true, hasUpdate: false, version: recorded, changed: [], missing: [], localVersion: recorded }
          : { ok: true, hasUpdate: true, version: '1.0.1', changed: ['a'], missing: [] },
      updateApply: async () => {
        recorded = '1.0.1'
        return { ok: true, written: 1, failed: [], needReinstall: false, version: '1.0.1' }
      },
      updateRelaunch: async () => undefined,
    })
    expect(rowText('localVersion')).toBe('未记录')
    await button('check').trigger('click')
    await flushPromises()
    await button('apply').trigger('click')
    await flushPromises()
    expect(rowText('localVersion')).toBe('1.0.1')
    expect(button('relaunch').exists()).toBe(true)
    await button('check').trigger('click')
    await flushPromises()
    // The new check replaces the old apply result, but the written files still wait for a restart,
    // so that button must outlast it.
    expect(rowText('checkResult')).toBe('1.0.1 已是最新')
    expect(row('applyResult').exists()).toBe(false)
    expect(button('relaunch').exists()).toBe(true)
  })
})
