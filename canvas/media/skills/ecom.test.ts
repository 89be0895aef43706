/*
 * Checks the pure steps of the e-commerce video with plain values, without an editor, a model or
 * ffmpeg. The cases follow a run's order: shot length from speech, selling points and the script
 * request, parsing of the model's answers, then the timeline tracks built from finished shots.
 * Model answers are given with stray text around the JSON, and the tracks are compared by id,
 * timing and content.
 */
import { describe, expect, it } from 'vitest'
import type { NodeRecord } from '../../core/document/types'
import { ecomScriptPrompt, ecomShotSeconds, ecomTracks, parseEcomAnalysis, parseEcomScript, sellingPoints, type EcomShot } from './ecom'

/**
 * `i` counts from zero while the visible names count from one. The caller supplies start and
 * length, so each row must lay its shots end to end itself.
 */
const shot = (i: number, speech: string, start: number, dur: number): EcomShot => ({
  node: { id: `s${i}`, type: 'image', x: 0, y: 0, name: `分镜 ${i + 1}`, imageUrl: `/p${i}.png` } as NodeRecord,
  text: `第${i + 1}句`,
  speech,
  start,
  dur,
})

describe('the e-commerce video', () => {
  it.each([
    [2.3, 2.7],
    [0.8, 1.5],
    [1.1, 1.5],
    [5, 5.4],
    [0, 3],
  ])('speech of %s s gives a shot of %s s', (speech, seconds) => {
    // 0.8 + 0.4 = 1.2 is raised to the 1.5 minimum, and 0 counts as unknown. `toBe` is exact, so
    // 2.3 + 0.4 matches 2.7 only thanks to the rounding to milliseconds.
    expect(ecomShotSeconds(speech)).toBe(seconds)
  })

  it.each([
    ['a list and extra points', { 卖点: ['保温', '轻'] }, '送杯套', ['保温', '轻', '送杯套']],
    ['a list only', { 卖点: ['保温'] }, '', ['保温']],
    ['no list, extra points', { 卖点: '保温' }, '送杯套', ['送杯套']],
    ['no list, nothing extra', {}, '', []],
  ])('selling points from %s', (_name, analysis, extra, points) => {
    expect(sellingPoints(analysis, extra)).toEqual(points)
  })

  it('without selling points the script request has no "核心卖点：" line', () => {
    expect(ecomScriptPrompt('杯', '', [])).not.toContain('核心卖点：')
    expect(ecomScriptPrompt('杯', '', ['甲', '乙'])).toContain('\n核心卖点：甲；乙。\n')
  })

  it.each([
    ['an analysis without an object', () => parseEcomAnalysis('没有'), '商品图分析失败：模型未返回 JSON'],
    ['a script without an array', () => parseEcomScript('{"text":"a"}'), '分镜脚本生成失败：模型未返回 JSON 数组'],
    ['an empty script', () => parseEcomScript('好的 [] 完'), '分镜脚本为空'],
  ])('%s fails', (_name, parse, message) => {
    expect(parse).toThrow(message)
  })

  it('seven script entries all become shots, their fields as text', () => {
    const answer = JSON.stringify(Array.from({ length: 7 }, (_, i) => ({ text: `句${i}`, visual: i })))
    // The numeric `visual` 0 must come out as "0", not as an empty string. Seven entries also
    // exceed the 4 to 6 the prompt asks for, and none is cut.
    expect(parseEcomScript(`脚本：${answer}`).map((l) => [l.text, l.visual])).toEqual(Array.from({ length: 7 }, (_, i) => [`句${i}`, String(i)]))
  })

  it.each([
    ['neither voice nor music', [shot(0, '', 0, 3), shot(1, '', 3, 3)], '', []],
    ['music only', [shot(0, '', 0, 3), shot(1, '', 3, 3)], '/bgm.mp3', [{ id: 'sk_ecom_bgm', kind: 'audio', name: 'BGM', path: '/bgm.mp3', start: 0, dur: 6, vol: 0.35 }]],
    ['voice and music', [shot(0, '/a0.mp3', 0, 2.7), shot(1, '/a1.mp3', 2.7, 1.5)], '/bgm.mp3', [
      { id: 'sk_ecom_a0', kind: 'audio', name: '口播1', path: '/a0.mp3', start: 0, dur: 2.7 },
      { id: 'sk_ecom_a1', kind: 'audio', name: '口播2', path: '/a1.mp3', start: 2.7, dur: 1.5 },
      { id: 'sk_ecom_bgm', kind: 'audio', name: 'BGM', path: '/bgm.mp3', start: 0, dur: 4.2, vol: 0.35 },
    ]],
  ])('the sound of %s', (_name, shots, music, sound) => {
    const tracks = ecomTracks(shots, music)
    // A silent video has no audio track at all, rather than an empty one.
    expect(tracks.map((t) => t.id)).toEqual(sound.length ? ['sk_ecom_tv', 'sk_ecom_ta', 'sk_ecom_tt'] : ['sk_ecom_tv', 'sk_ecom_tt'])
    expect(tracks.find((t) => t.id === 'sk_ecom_ta')?.clips ?? []).toEqual(sound)
    expect(tracks.at(-1)!.clips.map((c) => [c.id, c.text, c.start, c.dur, c.subPos])).toEqual(shots.map((s, i) => [`sk_ecom_s${i}`, s.text, s.start, s.dur, 'bottom']))
  })
})
