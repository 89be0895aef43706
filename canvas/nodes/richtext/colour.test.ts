/*
 * Checks the colour arithmetic with worked pairs in both directions, then the reading and writing
 * of colour texts and the clamping of typed channels.
 */
import { describe, expect, it } from 'vitest'
import { channel, hsvToRgb, parseColour, rgbToHsv, rgbText } from './colour'

describe('colour panel arithmetic', () => {
  // Hue 30 at half saturation lies midway through the first sector: red 1, green 0.75, blue 0.5,
  // which round to 255, 191 and 128. Hue 360 has to give the same red as hue 0.
  it.each([
    [{ h: 0, s: 1, v: 1 }, { r: 255, g: 0, b: 0 }],
    [{ h: 120, s: 1, v: 1 }, { r: 0, g: 255, b: 0 }],
    [{ h: 240, s: 1, v: 0.5 }, { r: 0, g: 0, b: 128 }],
    [{ h: 220, s: 0, v: 0.4 }, { r: 102, g: 102, b: 102 }],
    [{ h: 360, s: 1, v: 1 }, { r: 255, g: 0, b: 0 }],
    [{ h: 30, s: 0.5, v: 1 }, { r: 255, g: 191, b: 128 }],
  ])('hsv %j is rgb %j', (hsv, rgb) => {
    expect(hsvToRgb(hsv)).toEqual(rgb)
  })

  // For 255, 0, 128 the raw hue is about -30 and is turned round to 330. Black has no hue or
  // saturation, so both are 0.
  it.each([
    [{ r: 255, g: 0, b: 0 }, { h: 0, s: 1, v: 1 }],
    [{ r: 255, g: 0, b: 128 }, { h: 330, s: 1, v: 1 }],
    [{ r: 0, g: 0, b: 0 }, { h: 0, s: 0, v: 0 }],
    [{ r: 0, g: 51, b: 102 }, { h: 210, s: 1, v: 0.4 }],
  ])('rgb %j is hsv %j', (rgb, hsv) => {
    expect(rgbToHsv(rgb)).toEqual(hsv)
  })

  it.each([
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3 }],
    ['rgba(10,20,30,0.5)', { r: 10, g: 20, b: 30 }],
    ['#FF8000', { r: 255, g: 128, b: 0 }],
    ['#f80', null],
    ['red', null],
  ])('reads %j', (text, rgb) => {
    expect(parseColour(text)).toEqual(rgb)
  })

  it.each([
    [300, 255],
    [-4, 0],
    ['abc', 0],
    ['', 0],
    ['17', 17],
  ])('channel %j is %j', (input, value) => {
    expect(channel(input)).toBe(value)
  })

  it('writes rgb text', () => expect(rgbText({ r: 1, g: 2, b: 3 })).toBe('rgb(1, 2, 3)'))
})
