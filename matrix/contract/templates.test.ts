import { describe, expect, it } from 'vitest'
import { fillTemplate, templateChoices, templateValues, wantedState } from './templates'

const values = { title: '标题甲', desc: '简介', topics: '#a #b', empty: '', list: ['内容为AI生成', '素材来源于网络'], on: true, off: false, n: 3 }

describe('adapter templates', () => {
  it.each([
    ['{title}', '标题甲'],
    ['{desc} {topics}', '简介 #a #b'],
    ['{desc}\n{topics}', '简介\n#a #b'],
    ['{desc} {empty}', '简介'],
    ['{missing}', ''],
    ['{list}', '内容为AI生成 素材来源于网络'],
    ['{on}/{off}', 'true/false'],
    ['{n}', '3'],
    [undefined, ''],
  ])('%j fills to %j', (template, filled) => {
    expect(fillTemplate(template, values)).toBe(filled)
  })

  it('chooses each entry of a list alone, else the filled text; nothing for an empty value', () => {
    expect(templateChoices('{list}', values)).toEqual(['内容为AI生成', '素材来源于网络'])
    expect(templateChoices('{title}', values)).toEqual(['标题甲'])
    expect(templateChoices('{empty}', values)).toEqual([])
  })

  it.each([
    [true, true],
    ['{on}', true],
    ['{off}', false],
    ['{empty}', null],
    [undefined, null],
  ] as const)('want %j is %j', (want, state) => {
    expect(wantedState(want, values)).toBe(state)
  })

  it("draws on the form's texts and the platform's own extras only", () => {
    const form = { title: 't', desc: 'd', topics: '#x', location: '', scheduleType: 'now' as const, scheduleTime: null, extras: { kuaishou: { sameFrame: false }, douyin: { visible: '公开' } } }
    expect(templateValues(form, 'kuaishou')).toEqual({ sameFrame: false, title: 't', desc: 'd', topics: '#x', location: '' })
  })
})
