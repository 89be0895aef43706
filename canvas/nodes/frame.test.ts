/*
 * Checks the helpers behind a node's frame: its placement, the name and ports of its kind, the
 * pull of a port towards the pointer, and who handles a wheel event. The helpers share no state,
 * so each table row stands alone. Most results are compared as returned values, while the wheel
 * rule returns nothing and is judged by which event methods it called.
 */
import { describe, expect, it, vi } from 'vitest'
import { displayName, frameStyle, kindView, portOffset, wheelRule } from './frame'

describe('node frame', () => {
  it.each([
    [{}, '500px', '280px'],
    [{ width: 0, height: 0 }, '500px', '280px'],
    [{ width: 320, height: 90 }, '320px', '90px'],
  ])('size of %j', (size, width, height) => {
    expect(frameStyle({ id: 'n', type: 'text', x: 10, y: 20, ...size })).toEqual({ left: '10px', top: '20px', width, height })
  })

  // The constructor row guards the own-property check: a bare lookup would find the function every
  // object inherits under that name instead of the plain view.
  it.each([
    ['text', '', '文本', true],
    ['character', '', '未命名角色', true],
    ['videomix', '', '视频合成', false],
    ['sticky', '', '节点', false],
    ['constructor', '', '节点', false],
    ['sticky', '便签', '便签', false],
  ])('a %s node named %j shows %s, ports %s', (type, name, shown, ports) => {
    expect(displayName({ type, name })).toBe(shown)
    expect(kindView(type).ports).toBe(ports)
  })

  // A zone of 100 node px is 200 screen px wide at zoom 2.
  const zone = (zoom: number, left: number) => ({ left, right: left + 100 * zoom, top: 0, height: 100 * zoom, width: 100 * zoom })
  // The right anchor sits 32 screen pixels from the zone's left edge at each zoom. At zoom 2, a
  // pointer 100 pixels past it is 50 node pixels away, cut to the travel limit of 33; 40 pixels
  // before it gives -20.
  it.each([
    ['zoom 2, 100 px right of the right anchor', 'right', zone(2, 0), { x: 32 + 100, y: 100 }, { x: 33, y: 0 }],
    ['zoom 2, 40 px left of the right anchor', 'right', zone(2, 0), { x: 32 - 40, y: 100 }, { x: -20, y: 0 }],
    ['zoom 1, 20 px below the right anchor', 'right', zone(1, 0), { x: 32, y: 70 }, { x: 0, y: 20 }],
    ['zoom 1, left side, 10 px left of the anchor', 'left', zone(1, 0), { x: 58, y: 50 }, { x: -10, y: 0 }],
    ['a zone of no width counts zoom 1', 'right', { left: 0, right: 0, top: 0, height: 0, width: 0 }, { x: 37, y: -3 }, { x: 5, y: -3 }],
  ] as const)('%s', (_label, side, z, pointer, offset) => {
    expect(portOffset(side, z, pointer)).toEqual({ ...offset, snapped: true })
  })

  // One pixel of overflow still counts as fitting, so 101 against 100 does not scroll.
  it.each([
    ['Ctrl zooms the canvas', { ctrlKey: true }, { scrollHeight: 500, clientHeight: 100 }, { prevented: true, stopped: false }],
    ['Meta zooms the canvas', { metaKey: true }, null, { prevented: true, stopped: false }],
    ['content with more to show scrolls', {}, { scrollHeight: 500, clientHeight: 100 }, { prevented: false, stopped: true }],
    ['content that fits stays put', {}, { scrollHeight: 101, clientHeight: 100 }, { prevented: true, stopped: true }],
    ['no scroller stays put', {}, null, { prevented: true, stopped: true }],
  ])('wheel: %s', (_label, keys, scroller, expected) => {
    const event = { ctrlKey: false, metaKey: false, ...keys, preventDefault: vi.fn(), stopPropagation: vi.fn() }
    wheelRule(event, scroller)
    expect({ prevented: event.preventDefault.mock.calls.length > 0, stopped: event.stopPropagation.mock.calls.length > 0 }).toEqual(expected)
  })
})
