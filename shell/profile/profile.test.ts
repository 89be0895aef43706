/*
 * Pins the texts of the profile page with tables of input and expected output, including what a
 * missing phone or name falls back to.
 */
import { describe, expect, it } from 'vitest'
import { avatarLetter, maskPhone, recentAmountText, recentLabel } from './profile'

describe('profile texts', () => {
  // Seven characters stay as they are and eight are the shortest that get masked, where only one
  // digit is really hidden: 13800001 loses its fourth.
  it.each([
    ['13800001234', '138****1234'],
    ['1380000', '1380000'],
    ['13800001', '138****0001'],
    ['', '未绑定'],
    [undefined, '未绑定'],
  ])('maskPhone(%j) = %j', (phone, text) => {
    expect(maskPhone(phone)).toBe(text)
  })

  it.each([
    ['alice', 'A'],
    ['演示用户', '演'],
    ['13800001234', '1'],
    ['', 'U'],
    [undefined, 'U'],
  ])('avatarLetter(%j) = %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter)
  })

  it.each([
    [{ typeText: '积分充值', model: 'm', type: 't', name: '' }, '积分充值'],
    [{ typeText: '', model: 'gpt-4o', type: 'ai_chat', name: '画布对话' }, 'gpt-4o · 画布对话'],
    [{ type: 'ai_chat' }, 'ai_chat'],
  ])('recentLabel(%j) = %j', (bill, text) => {
    expect(recentLabel(bill)).toBe(text)
  })

  // Zero counts as a gain and gets "+"; a negative amount keeps its own digits unrounded.
  it.each([
    [-0.123456, '-0.123456'],
    [12.5, '+12.5'],
    [0, '+0'],
  ])('recentAmountText(%j) = %j', (amount, text) => {
    expect(recentAmountText(amount)).toBe(text)
  })
})
