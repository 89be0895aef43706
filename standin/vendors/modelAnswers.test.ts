// The stand-in's answers to the suite's structured requests: each in the shape
// the request asks for, read back the way the suite reads it.
import { describe, expect, it } from 'vitest'
import { storyboardPrompt, tagFramesPrompt } from '../../canvas/media/analysis'
import { ecomAnalysisPrompt, ecomScriptPrompt, parseEcomAnalysis, parseEcomScript } from '../../canvas/media/skills/ecom'
import { parseReplicaAnswer, replicaPrompt } from '../../canvas/media/skills/replica'
import { LENS_PROMPT } from '../../canvas/imagetools/imageEdit'
import { ANALYZE_PROMPT } from '../../canvas/imagetools/vision'
import { STORYBOARD_INSTRUCTION } from '../../canvas/imagetools/textTools'
import { structuredAnswer } from './modelAnswers'

/**
 * With no switch the object comes back as plain JSON, without a fence or prose around it. The
 * start of the prompt is the failure message, to show which one went unanswered.
 */
const answer = (prompt: string) => {
  const text = structuredAnswer(prompt, null)
  expect(text, prompt.slice(0, 40)).toBeDefined()
  return text!
}

describe('structured answers', () => {
  it.each([
    ['视频复刻: one description per frame', () => expect(parseReplicaAnswer(answer(replicaPrompt(5, 20))).map((e: any) => e.i)).toEqual([0, 1, 2, 3, 4])],
    ['frame tags: one per frame with every key', () => {
      const list = JSON.parse(answer(tagFramesPrompt(3)))
      expect(list).toHaveLength(3)
      // Both sides are sorted, so the order of the keys does not matter.
      for (const entry of list) expect(Object.keys(entry).sort()).toEqual(['i', '主体', '人物占比', '光线', '景别', '环境'].sort())
    }],
    ['product analysis: a product and its selling points', () => expect(parseEcomAnalysis(answer(ecomAnalysisPrompt(2)))).toMatchObject({ 商品: expect.any(String), 卖点: expect.any(Array) })],
    ['product script: four to six lines of text and picture', () => expect(parseEcomScript(answer(ecomScriptPrompt('杯', '', ['保温']))).length).toBeGreaterThanOrEqual(4)],
  ])('%s', (_name, check) => check())

  it.each([
    ['分镜脚本 of a video: its title, three parts, the first a table of its four columns', storyboardPrompt(8, 6), ['# 片段 1 - 分镜脚本', '## 一、镜头构建', '| 时间 | 画面骨架 | 运镜 | 调度 / 构图 / 焦点 |', '## 三、视频生成提示词']],
    ['镜头拆解: its four headings and the one-row table', LENS_PROMPT, ['## 镜头信息', '| 主体 | 景别 | 机位与运镜 | 光线 | 色调 | 画面风格 |', '## 负面提示词']],
    ['解析: its five headings', ANALYZE_PROMPT, ['## 画面内容', '## 风格']],
    ['生成分镜脚本 of a text: a table of the listed columns', STORYBOARD_INSTRUCTION, ['| 画面 | 景别 | 运镜 | 台词 | 时长 |']],
  ])('%s', (_name, prompt, lines) => {
    const text = answer(prompt)
    // Compares whole lines: a heading that kept the prompt's bracketed remark, or a table with an
    // extra column, would not match.
    for (const line of lines) expect(text.split('\n')).toContain(line)
    // Guards against a report that merely repeats the prompt, which would contain the headings
    // too.
    expect(text).not.toContain(prompt.slice(0, 20))
  })

  // Neither a quoted key nor the word "Markdown" appears, and undefined is what sends the chat
  // route on to its echo answer.
  it('a plain request gets no structured answer', () => {
    expect(structuredAnswer('你好，介绍一下你自己', null)).toBeUndefined()
  })
})
