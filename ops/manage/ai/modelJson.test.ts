/*
 * Feeds extractModelJson typical model answers and checks the value recovered, or the exact error
 * text when nothing can be read.
 */
import { describe, expect, it } from 'vitest'
import { extractModelJson } from './modelJson'

describe('extractModelJson', () => {
  // In the row with a trailing brace, the last "{" lies behind the last "}" and is skipped, so the
  // search steps back to the object's own.
  it.each([
    ['a fenced json block', '看这里：\n```json\n{"a":1}\n```\n完', { a: 1 }],
    ['a bare fence', '```\n{"a":2}\n```', { a: 2 }],
    ['an object with prose around it', '好的，结果是 {"a":3} 以上。', { a: 3 }],
    ['a nested object in prose', '结果：{"维度":{"完整度":90},"问题":[]} 谢谢', { 维度: { 完整度: 90 }, 问题: [] }],
    ['a brace after the object', '{"a":4} 备注 {', { a: 4 }],
    ['plain JSON', ' [1,2] ', [1, 2]],
  ])('reads %s', (_name, text, want) => expect(extractModelJson(text, '物料质检')).toEqual(want))

  it('fails with the label and the first 200 characters, or on blank text', () => {
    // 320 characters, long enough to show the cut at 200.
    const prose = '这张图整体不错，'.repeat(40)
    expect(() => extractModelJson(prose, '组图质检')).toThrow(new Error(`组图质检失败：模型返回的 JSON 无法解析（原文前 200 字：${prose.slice(0, 200)}）`))
    expect(() => extractModelJson('  \n ', '评价回复')).toThrow(new Error('评价回复失败：模型没有返回内容'))
    expect(() => extractModelJson(null, '咨询回复')).toThrow('咨询回复失败：模型没有返回内容')
  })
})
