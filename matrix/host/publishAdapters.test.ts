import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ADAPTERS_FILE, AdaptersStore, SHIPPED_ADAPTERS, parseAdapters } from './publishAdapters'

let dir: string
let lines: string[]
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-adapters-'))
  lines = []
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

const shipped = () => fs.readFileSync(SHIPPED_ADAPTERS, 'utf8')

describe('the shipped adapters file', () => {
  it('holds the five platforms in order with their fields, covers and publish captions', () => {
    const file = parseAdapters(shipped())
    if (typeof file === 'string') throw new Error(file)
    expect(Object.keys(file.platforms)).toEqual(['douyin', 'kuaishou', 'bilibili', 'xiaohongshu', 'channels'])
    const outline = Object.fromEntries(
      Object.entries(file.platforms).map(([key, a]) => [key, { fields: a.fields.map((f) => `${f.name}:${f.type}${f.optional ? '?' : ''}`), cover: a.coverInput !== null, submit: a.submit.text }]),
    )
    expect(outline).toEqual({
      douyin: { fields: ['标题:text', '作品简介:ce', '位置:autocomplete?', '谁可以看:radio?', '保存权限:radio?'], cover: true, submit: '发布' },
      kuaishou: {
        fields: ['作品描述:ce', '作者声明:select?', '允许别人跟我拍同框:checkbox?', '允许下载此作品:checkbox?', '作品展示在同城页:checkbox?', '查看权限:radio?', '发布时间:radio?'],
        cover: true,
        submit: '发布',
      },
      bilibili: { fields: ['标题:text', '分区:partition?', '标签:tags', '简介:ce', '创作声明:select', '稿件标题:text'], cover: true, submit: '立即投稿' },
      xiaohongshu: { fields: ['标题:text', '正文与话题:ce', '原创声明:checkbox?', '内容类型声明:select?'], cover: false, submit: '发布' },
      channels: { fields: ['视频描述:ce', '短标题:text', '定时发表:radio?', '视频标注:select?', '声明原创:checkbox?'], cover: true, submit: '发表' },
    })
    expect(file.platforms.douyin.fields[1].value).toBe('{desc}\n{topics}')
    expect(file.platforms.douyin.submit.xpath).toBeTruthy()
    expect(Object.entries(file.platforms).filter(([, a]) => a._submitRepairedAt).map(([k]) => k)).toEqual(['douyin', 'bilibili', 'xiaohongshu', 'channels'])
    const repaired = Object.entries(file.platforms).flatMap(([k, a]) => a.fields.filter((f) => f._repairedAt).map((f) => `${k}:${f.name}`))
    expect(repaired).toEqual(['douyin:作品简介', 'kuaishou:作者声明', 'bilibili:创作声明', 'bilibili:稿件标题'])
  })
})

describe('the adapters copy', () => {
  it('takes repairs into a copy written whole, read first from then on; the shipped file stays', async () => {
    const before = shipped()
    const store = new AdaptersStore(dir, (l) => lines.push(l))
    await store.repair('douyin', { field: 0, selector: 'input.t2' }, 1000)
    await store.repair('kuaishou', { submit: 'selector', value: 'button.go' }, 2000)
    const copy = JSON.parse(fs.readFileSync(path.join(dir, ADAPTERS_FILE), 'utf8'))
    expect(copy.platforms.douyin.fields[0]).toMatchObject({ selector: 'input.t2', _repairedAt: 1000 })
    expect(copy.platforms.kuaishou).toMatchObject({ submit: { selector: 'button.go' }, _submitRepairedAt: 2000 })
    expect((await store.load()).platforms.douyin.fields[0].selector).toBe('input.t2')
    expect(shipped()).toBe(before)
    expect(fs.readdirSync(dir)).toEqual([ADAPTERS_FILE])
  })

  it.each([['{ broken'], ['{"version": 2, "platforms": {}}'], ['{"version": 1, "platforms": {"douyin": {"fields": 3}}}']])(
    'an unreadable copy %j gives the shipped file with a log line, and a repair keeps it aside',
    async (text) => {
      fs.writeFileSync(path.join(dir, ADAPTERS_FILE), text)
      const store = new AdaptersStore(dir, (l) => lines.push(l))
      expect((await store.load()).platforms.douyin.fields[0].selector).toBe(JSON.parse(shipped()).platforms.douyin.fields[0].selector)
      expect(lines).toEqual([expect.stringContaining('publish adapters copy unreadable')])
      await store.repair('douyin', { field: 0, selector: 'input.t3' })
      const names = fs.readdirSync(dir)
      expect(names).toHaveLength(2)
      expect(names).toContain(ADAPTERS_FILE)
      expect(names).toContainEqual(expect.stringMatching(/^publish_adapters\.json\.unreadable-\d+$/))
      expect(fs.readFileSync(path.join(dir, fs.readdirSync(dir).find((n) => n.includes('unreadable'))!), 'utf8')).toBe(text)
    },
  )
})
