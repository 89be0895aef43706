/*
 * Checks how a text is cut into lines, using a measure that counts characters, so no canvas or
 * font is needed.
 */
import { describe, expect, it } from 'vitest'
import { subtitleLines } from './subtitlePng'

describe('subtitleLines', () => {
  // One unit a character, so a width of 10 holds ten characters.
  const measure = (line: string) => line.length
  // At width 10, "gamma delta" is 11 long, so "delta" moves down; the blank left at the end of
  // "gamma" is trimmed. A null width turns wrapping off.
  it.each<[string, string, number | null, string[]]>([
    ['a short text stays one line', '短字幕', 10, ['短字幕']],
    ['CJK text breaks between any two characters', '一二三四五六七八九十甲乙丙', 10, ['一二三四五六七八九十', '甲乙丙']],
    ['words break at blanks, which end no line', 'alpha beta gamma delta', 10, ['alpha beta', 'gamma', 'delta']],
    ['a word longer than a line stays whole', 'supercalifragilistic ok', 10, ['supercalifragilistic', 'ok']],
    ['line breaks are kept, empty lines too', '上\n\n下\r\n尾', 10, ['上', '', '下', '尾']],
    ['without a width only the breaks count', '一二三四五六七八九十甲乙丙\n下', null, ['一二三四五六七八九十甲乙丙', '下']],
    ['mixed text breaks before a word or a character that passes the width', 'AI 生成的 video 片段', 10, ['AI 生成的', 'video 片段']],
  ])('%s', (_name, text, width, lines) => {
    expect(subtitleLines(text, width, measure)).toEqual(lines)
  })
})
