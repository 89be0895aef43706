/*
 * Checks that escapeMarkup escapes existing references again and leaves quotes and other text
 * alone.
 */
import { describe, expect, it } from 'vitest'
import { escapeMarkup } from './markup'

describe('escapeMarkup', () => {
  it.each([
    ['&<b>', '&amp;&lt;b&gt;'],
    ['&lt;', '&amp;lt;'],
    [`"引号"'`, `"引号"'`],
  ])('%s', (input, output) => {
    expect(escapeMarkup(input)).toBe(output)
  })
})
