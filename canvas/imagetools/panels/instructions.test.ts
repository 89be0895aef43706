// The portrait instructions by structure: which choice gives which paragraph,
// in which order and how they are joined; and the rules of the two spheres.
import { describe, expect, it } from 'vitest'
import { EMO_TOUCH_UP, emoInstruction, emoTarget } from './emo'
import { lensAtPoint, lensDefaults, lensInstruction, SHOT_CLAUSES } from './lens'
import { lightAtPoint, lightChip, lightDefaults, lightInstruction, snapDirection, temperatureBand, TEMPERATURE_BANDS } from './light'
import { makeupCatalog, makeupInstruction, MAKEUP_TASK, MAKEUP_TASK_WITH_REFERENCE, makeupTarget } from './makeup'
import { SKIN_PRESETS, SKIN_STRENGTHS, skinInstruction } from './skin'
import { sphereOffset } from './sphere'

/**
 * A surplus newline between paragraphs stays attached to one of the pieces, which is why the skin
 * test also compares each piece with its trimmed self.
 */
const paragraphs = (text: string) => text.split('\n\n')

describe('skin, expression and make-up instructions', () => {
  // Each preset is paired with each strength; the const tuple keeps the two types apart for the
  // callback's parameters.
  it.each(SKIN_PRESETS.flatMap((p) => SKIN_STRENGTHS.map((s) => [p, s] as const)))('skin $0.name / $1.name: nine paragraphs, one empty line apart, preset third, strength fourth', (preset, strength) => {
    const text = skinInstruction(preset.name, strength.name)
    const parts = paragraphs(text)
    expect(parts).toHaveLength(9)
    expect(text).not.toMatch(/\n\n\n/)
    expect(parts.every((p) => p.trim() !== '' && p === p.trim())).toBe(true)
    expect(parts[2]).toBe(preset.clause)
    expect(parts[3]).toBe(strength.clause)
    // The eighth paragraph must hold Chinese text, then a Chinese full stop or semicolon, then
    // Latin letters. The s flag lets the pattern run across line breaks.
    expect(parts[7]).toMatch(/[\u4e00-\u9fff].*[。；].*[A-Za-z]/s)
  })

  it('expression: a target clause only for an emotion above level 1; touch-up otherwise', () => {
    const sad = paragraphs(emoInstruction('悲伤', 3))
    expect(sad).toHaveLength(7)
    expect(sad[2]).toBe(emoTarget('悲伤', 3))
    expect(sad[2]).toContain('「悲伤」')
    expect(sad[2]).toContain('「明显」')
    expect(sad[2]).toContain('3/5')
    // Level 1 counts as no change of expression, so a named emotion at that level gives the same
    // third paragraph as no emotion.
    for (const text of [emoInstruction(null, 1), emoInstruction('怒', 1)]) {
      expect(paragraphs(text)[2]).toBe(EMO_TOUCH_UP)
      expect(text).not.toContain('目标表情：「')
    }
  })

  it('make-up: the target line carries the description of the shown tab only; a reference has its own task and no target line', () => {
    const shown = paragraphs(makeupInstruction({ item: '通勤裸妆', shownTab: 'modern', reference: false }))
    expect(shown).toHaveLength(6)
    expect(shown[0]).toBe(MAKEUP_TASK)
    // This relies on 通勤裸妆 being the first item of the first tab; reordering the catalogue breaks
    // the test without any fault in the instruction.
    const desc = makeupCatalog[0].items[0].desc
    expect(shown[1].split('\n')).toEqual([expect.any(String), makeupTarget('通勤裸妆', desc)])
    const other = paragraphs(makeupInstruction({ item: '通勤裸妆', shownTab: 'costume', reference: false }))
    // The item is not in the costume tab, so its name is still sent but nothing follows the colon.
    expect(other[1].split('\n')[1]).toBe('「通勤裸妆」：')
    const ref = paragraphs(makeupInstruction({ item: '', shownTab: 'modern', reference: true }))
    expect(ref).toHaveLength(6)
    expect(ref[0]).toBe(MAKEUP_TASK_WITH_REFERENCE)
    // Without a newline the second paragraph is the heading line alone, which shows that the
    // target line was left out.
    expect(ref[1]).not.toContain('\n')
  })

  it('the catalogue: three tabs of 19, 19 and 11, 49 unique names, descriptions of 13 to 25 characters', () => {
    expect(makeupCatalog.map((t) => [t.key, t.name, t.items.length])).toEqual([
      ['modern', '现代', 19],
      ['costume', '古装', 19],
      ['story', '剧情', 11],
    ])
    const items = makeupCatalog.flatMap((t) => t.items)
    // A set drops duplicates, so its size falls below 49 as soon as two items share a name; the
    // next line does the same for images.
    expect(new Set(items.map((i) => i.name)).size).toBe(49)
    expect(new Set(items.map((i) => i.img)).size).toBe(49)
    // Spreading the string counts code points and not UTF-16 units. Comparing the filtered list
    // with an empty one makes a failure print the offending items.
    expect(items.filter((i) => [...i.desc].length < 13 || [...i.desc].length > 25)).toEqual([])
  })
})

describe('light panel', () => {
  // lightAtPoint writes into the object it is given, so every call starts from fresh defaults.
  const at = (x: number, y: number) => {
    const c = lightDefaults()
    lightAtPoint(c, { x, y })
    return c
  }

  // Points are shares of 90 degrees with y downwards, so a negative y gives a positive v. The
  // reach is the sum of both angle differences: 15 + 15 = 30 still snaps to 前方, 16 + 15 = 31
  // leaves the direction empty.
  it.each([
    { point: [20 / 90, -5 / 90], h: 20, v: 5, direction: '前方' },
    { point: [45 / 90, 0], h: 45, v: 0, direction: '' },
    { point: [-80 / 90, 0], h: -80, v: 0, direction: '左侧' },
    { point: [0, -1], h: 0, v: 90, direction: '顶部' },
    // 15 + 15 from 前方 is still within reach; the earlier direction wins a tie.
    { point: [15 / 90, -15 / 90], h: 15, v: 15, direction: '前方' },
    { point: [16 / 90, -15 / 90], h: 16, v: 15, direction: '' },
  ])('a point at h $h, v $v snaps to "$direction"', ({ point, h, v, direction }) => {
    const c = at(point[0], point[1])
    expect([c.h, c.v, c.direction]).toEqual([h, v, direction])
  })

  it('the direction clause: a chip\'s, the back-light\'s, or the angles when free', () => {
    const front = lightInstruction(at(20 / 90, -5 / 90))
    // A point 20 and 5 degrees off snaps to 前方, so the second line must equal that of the defaults
    // and not quote the angles.
    expect(front.split('\n')[1]).toBe(lightInstruction(lightDefaults()).split('\n')[1])
    const free = lightInstruction(at(0.5, 0)).split('\n')[1]
    expect(free).toMatch(/^光源设置：.*45°.*0°/)
    const back = lightDefaults()
    lightChip(back, '后方')
    // The back light has no place on the front of the sphere: the angles stay at 0 and the flag
    // alone tells it from 前方. Dragging a point afterwards has to clear the flag, or the old
    // rim-light clause would remain.
    expect([back.h, back.v, back.backLight]).toEqual([0, 0, true])
    expect(lightInstruction(back).split('\n')[1]).toContain('轮廓光')
    lightAtPoint(back, { x: 0.1, y: 0 })
    expect(back.backLight).toBe(false)
  })

  // The pairs 0 and 10, 20 and 39, 80 and 100 check that a band holds over a span of values and
  // includes both ends of the scale.
  it.each([
    [0, '暖光'],
    [10, '暖光'],
    [20, '偏暖'],
    [39, '偏暖'],
    [50, '中性光'],
    [60, '偏冷'],
    [80, '冷光'],
    [100, '冷光'],
  ])('temperature %i is %s', (value, name) => {
    expect(temperatureBand(value).name).toBe(name)
  })

  it('no empty line; clause order; the extra text only while the toggle is on, trimmed, blanks giving the bare heading', () => {
    const c = lightDefaults()
    Object.assign(c, { extra: '  头发带一点金边  ', temperature: 100 })
    const lines = lightInstruction(c).split('\n')
    expect(lines).toHaveLength(9)
    expect(lines.every((l) => l.trim() !== '')).toBe(true)
    // Temperature 100 falls in the last of the bands, index 4, and the extra text follows directly
    // after it.
    expect(lines[4]).toBe(TEMPERATURE_BANDS[4].clause)
    expect(lines[5]).toBe('补充要求：头发带一点金边')
    c.extra = '   '
    expect(lightInstruction(c).split('\n')[5]).toBe('补充要求：')
    c.extra = '第一行\n\n\n第二行'
    // Blank lines typed by the user must not reach the instruction, whose clauses are parted by
    // single newlines.
    expect(lightInstruction(c)).not.toMatch(/\n\s*\n/)
    // With the toggle off the text stays in the choices, but its line disappears and the count
    // falls from nine to eight.
    Object.assign(c, { extraOn: false, extra: '保留' })
    expect(lightInstruction(c)).not.toContain('补充要求')
    expect(lightInstruction(c).split('\n')).toHaveLength(8)
  })

  it('snapping uses the order 前方, 左侧, 右侧, 顶部, 底部', () => {
    expect(snapDirection(0, 0)).toBe('前方')
    expect(snapDirection(90, 0)).toBe('右侧')
    // v is positive towards the top, so -75 is light from below.
    expect(snapDirection(0, -75)).toBe('底部')
  })
})

describe('the sphere', () => {
  // No height is given because the sphere is round: a width of 200 puts the centre at (200, 150)
  // with a radius of 100. The usable radius is 80, so client x 280 already gives 1 and 240 gives
  // 0.5.
  const box = { left: 100, top: 50, width: 200 }
  it.each([
    { client: [200, 150], out: { x: 0, y: 0 } },
    { client: [280, 150], out: { x: 1, y: 0 } },
    { client: [600, 150], out: { x: 1, y: 0 } },
    { client: [200, -400], out: { x: 0, y: -1 } },
    { client: [240, 150], out: { x: 0.5, y: 0 } },
  ])('a pointer at $client gives $out (held within 0.8 of the radius)', ({ client, out }) => {
    const got = sphereOffset(box, client[0], client[1])
    expect(got.x).toBeCloseTo(out.x, 6)
    expect(got.y).toBeCloseTo(out.y, 6)
  })

  it('beyond the rim the light stops at ±90, the camera\'s yaw at ±90 and pitch at ±60', () => {
    // The offset is held at 1 however far the pointer goes; each panel then multiplies it by its
    // own range, 90 for the light and for yaw, 60 for pitch.
    const far = sphereOffset(box, 5000, 150)
    const light = lightDefaults()
    lightAtPoint(light, far)
    expect(light.h).toBe(90)
    const lens = lensDefaults()
    lensAtPoint(lens, sphereOffset(box, 200, 5000))
    // Screen y grows downwards, so a pointer far below the sphere puts the camera at its lowest
    // pitch.
    expect([lens.yaw, lens.pitch]).toEqual([0, -60])
    lensAtPoint(lens, sphereOffset(box, 200, -5000))
    expect(lens.pitch).toBe(60)
  })
})

describe('lens panel', () => {
  it('the far right gives yaw 90 and the subject\'s-left clause; steps of 5', () => {
    const c = lensDefaults()
    lensAtPoint(c, { x: 1, y: 0 })
    // A y of 0 is negated on its way to the pitch; toEqual tells -0 from 0, so this also checks
    // that the sign of zero is removed.
    expect([c.yaw, c.pitch]).toEqual([90, 0])
    const line = lensInstruction(c).split('\n')[1]
    expect(line).toMatch(/^目标机位：.*左侧约 90°.*右侧脸.*；.*。$/)
    lensAtPoint(c, { x: -0.33, y: 0.4 })
    // -0.33 * 90 = -29.7 goes to -30, and -0.4 * 60 = -24 goes to -25. Both angles are
    // overwritten, so nothing of the first point remains.
    expect([c.yaw, c.pitch]).toEqual([-30, -25])
    expect(lensInstruction(c).split('\n')[1]).toMatch(/右侧约 30°.*左侧脸.*仰拍约 25°/)
  })

  it('the defaults send front, eye level and 中景, with no empty line', () => {
    const text = lensInstruction(lensDefaults())
    const lines = text.split('\n')
    // Eight parts go into the instruction and seven lines come out, since the extra clause adds
    // none at the defaults.
    expect(lines).toHaveLength(7)
    expect(lines.every((l) => l.trim() !== '')).toBe(true)
    expect(lines[1]).toMatch(/正前方.*；.*平视/)
    expect(lines[2]).toBe('目标景别：' + SHOT_CLAUSES['中景'])
  })
})
