/*
 * Checks the two pure helpers of the replica, the frame count and the answer parser, without an
 * editor or a model.
 */
import { describe, expect, it } from 'vitest'
import { parseReplicaAnswer, replicaFrameCount } from './replica'

describe('the replica', () => {
  // 13.9 s and 14 s straddle a rounding step: 3.975 floors to 3, while 4.0 gives 4.
  it.each([
    [1, 3],
    [6, 3],
    [13.9, 3],
    [14, 4],
    [30, 8],
    [46, 12],
    [60, 12],
  ])('a reference of %s s gives %s frames', (seconds, frames) => {
    expect(replicaFrameCount(seconds)).toBe(frames)
  })

  it.each([
    ['prose around the array', '好的，结果如下：\n[{"i":0,"desc":"甲"},{"i":1,"desc":"乙"}]\n以上。', [{ i: 0, desc: '甲' }, { i: 1, desc: '乙' }]],
    ['brackets inside a desc', '[{"desc":"[近景]"}]', [{ desc: '[近景]' }]],
  ])('%s: only the bracketed part is parsed', (_name, answer, entries) => {
    expect(parseReplicaAnswer(answer)).toEqual(entries)
  })

  // The broken array has both brackets, so its error comes from `JSON.parse`.
  it.each([
    ['no array', '抱歉，无法描述。', '分镜解析失败：模型未返回 JSON'],
    ['a closing bracket only', '结果] 没有', '分镜解析失败：模型未返回 JSON'],
    ['an empty array', '[]', '分镜解析结果为空'],
    ['a broken array', '[{"i":0]', /JSON/],
  ])('%s fails', (_name, answer, message) => {
    expect(() => parseReplicaAnswer(answer)).toThrow(message)
  })
})
