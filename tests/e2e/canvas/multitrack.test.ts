// The multitrack editor in the real host: opened from a multitrack node, a
// text clip added and undone by keys that never reach the canvas, the tracks
// and history kept across closing and reopening and in the project file, a
// transition chosen from the panel, playback of real video, and two video
// nodes cut together by "去剪辑" into a "剪辑成片" node kept after a reload.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostHandle } from '../harness'
import { started, toast } from '../kit'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

/**
 * A function, so tests can spread it and replace the id or nodes without touching each other's
 * data. The node starts with an empty tracks list, and the first test relies on the editor filling
 * it in.
 */
const project = () =>
  projectFile({
    id: 'p1700000000038',
    name: '多轨',
    nodes: [{ id: 'mt1', type: 'multitrack', x: 5000, y: 5000, width: 480, height: 260, name: '剪辑', tracks: [] }],
    offsetX: -4700,
    offsetY: -4700,
  })

describe('multitrack editor', () => {
  let host: HostHandle
  let canvas: CanvasDriver

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
  })
  afterAll(() => host?.stop())

  it('adds a text clip at the playhead, undoes it with Ctrl+Z, keeps Delete from the canvas, and keeps tracks and history', async () => {
    const { page } = canvas
    const file = canvas.writeProject('多轨', project())
    await canvas.open(file)
    const node = page.locator('.canvas-node[data-node-id="mt1"]')
    const editor = page.locator('.mt-editor')
    const textClips = page.locator('.mt-row-text .mt-clip')
    await node.locator('.node-content').click({ position: { x: 12, y: 12 } })
    expect(await canvas.selectedIds()).toEqual(['mt1'])
    await node.locator('.track-open').click()
    await editor.waitFor()
    // The file held no tracks, so these three come from opening the editor. Their order matters
    // below: index 0 is video, 1 text and 2 audio.
    expect(await page.locator('.mt-head-label').allTextContents()).toEqual(['视频轨', '字幕轨', '音频轨'])
    // Setting up the default tracks must not count as a step the user can undo.
    await expect.poll(() => page.locator('.mt-undo').isDisabled()).toBe(true)

    await page.locator('.mt-add-text').click()
    await textClips.first().waitFor()
    const area = (await page.locator('.mt-row-text .mt-clips').boundingBox())!
    const clip = (await textClips.first().boundingBox())!
    // The new clip starts at second 0, which lies on the left edge of the clip area. Its width
    // follows from its length: 3 s at 56 px per second is 168 px.
    expect(Math.abs(clip.x - area.x)).toBeLessThan(1)
    expect(clip.width).toBeCloseTo(3 * 56, 0)

    // Keys go to the editor: undo removes the clip; Delete without a clip leaves the canvas node.
    await page.locator('.mt-head-label').first().click()
    await canvas.press('Control+z')
    await textClips.first().waitFor({ state: 'detached' })
    // The canvas node is still selected from the click that came before opening the editor, so a
    // key that got through to the canvas could delete it. Both deleting keys are tried.
    await canvas.press('Delete')
    await canvas.press('Backspace')
    expect(await page.locator('.canvas-node').count()).toBe(1)
    // The optional access is needed because the file begins with an empty tracks list. Three
    // tracks with no text clip show that the undone state was saved, default tracks included.
    await canvas.waitForFile(file, (p) => p.nodes[0].tracks?.length === 3 && p.nodes[0].tracks[1].clips.length === 0)

    // A new text clip, saved with the project; the selected clip goes by Delete and comes back by Ctrl+Z.
    await page.locator('.mt-add-text').click()
    // The click selects the clip; Delete acts on the selected clip.
    await textClips.first().click()
    await canvas.press('Delete')
    await textClips.first().waitFor({ state: 'detached' })
    await canvas.press('Control+z')
    await textClips.first().waitFor()
    const saved = await canvas.waitForFile(file, (p) => p.nodes[0].tracks?.[1]?.clips?.length === 1)
    expect(saved.nodes[0].tracks.map((t: { kind: string }) => t.kind)).toEqual(['video', 'text', 'audio'])
    expect(saved.nodes[0].tracks[1].clips[0]).toMatchObject({ kind: 'text', name: '文字', text: '弹幕文字', start: 0, dur: 3 })
    expect(await page.locator('.canvas-node').count()).toBe(1)

    // Closing and reopening: the tracks and the history are back.
    await page.locator('.mt-close').click()
    await editor.waitFor({ state: 'detached' })
    await node.locator('.track-open').click()
    await editor.waitFor()
    await textClips.first().waitFor()
    // Ctrl+Z had just taken back a Delete before the editor was closed, yet nothing can be redone
    // now: the undo steps come back on reopening, the redo steps do not.
    expect(await page.locator('.mt-redo').isDisabled()).toBe(true)
    // This takes back the adding of the clip, a step made before closing, so it works only if the
    // history outlived the editor.
    await page.locator('.mt-undo').click()
    await textClips.first().waitFor({ state: 'detached' })
    await page.locator('.mt-redo').click()
    await textClips.first().waitFor()
  })

  it('places a dragged tile at the drop point and shapes the stage by the resolution', async () => {
    const { page } = canvas
    // The spread comes first so that the id and nodes after it win. mt1 stays at index 0, where
    // the waits below look for its tracks. The picture's path points to no file, since only the
    // path is checked.
    const file = canvas.writeProject(
      '多轨素材',
      projectFile({
        ...project(),
        id: 'p1700000000039',
        nodes: [...project().nodes, { id: 'img1', type: 'image', x: 5600, y: 5000, width: 480, height: 260, name: '海边', imageUrl: '/nowhere/sea.png' }],
      }),
    )
    await canvas.open(file)
    await page.locator('.canvas-node[data-node-id="mt1"] .track-open').click()
    const videoClips = page.locator('.mt-row-video .mt-clip')
    const area = (await page.locator('.mt-row-video .mt-clips').boundingBox())!
    // Snapping is off, so the clip starts where it is dropped: 2 s at 56 px per second.
    await page.locator('.mt-snap').click()
    // The tile's id is the letter n followed by the node's id, so the canvas node img1 is offered
    // as nimg1.
    await page.locator('.mt-tile[data-asset-id="nimg1"]').dragTo(page.locator('.mt-row-video .mt-clips'), {
      targetPosition: { x: 112, y: area.height / 2 },
    })
    await videoClips.first().waitFor()
    const placed = (await videoClips.first().boundingBox())!
    // Two pixels of slack is about 0.04 s on the timeline, enough for rounding in the drag.
    expect(Math.abs(placed.x - area.x - 112)).toBeLessThan(2)
    await canvas.waitForFile(file, (p) => p.nodes[0].tracks?.[0]?.clips?.[0]?.path === '/nowhere/sea.png')

    // Nothing selected: the project settings; 1080×1920 makes the stage portrait.
    await page.locator('.mt-row-audio .mt-clips').click()
    await page.locator('.mt-resolution').click()
    await page.locator('.el-select-dropdown__item', { hasText: '1080×1920（竖屏）' }).click()
    // Polled because the stage may take a moment to change shape. 1080 / 1920 is 0.5625, and the
    // check allows 0.005 either way, so whole-pixel sizes still pass.
    await expect
      .poll(async () => {
        const stage = (await page.locator('.mt-stage').boundingBox())!
        return Math.round((stage.width / stage.height) * 1000) / 1000
      })
      .toBeCloseTo(9 / 16, 2)
  })

  it('joins two video clips by a transition from the panel, then plays the active clip as the playhead advances', async () => {
    const { page } = canvas
    const assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
    fs.mkdirSync(assets, { recursive: true })
    // Makes a real three-second clip of one colour, so playback has something to decode. The call
    // blocks until FFmpeg ends and throws when it fails, which stops the test here rather than at
    // a later wait.
    const video = (name: string, colour: string) => {
      const file = path.join(assets, name)
      execFileSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=320x180:r=25:d=3`, '-c:v', 'libvpx', '-b:v', '200k', file])
      return file
    }
    const one = video('mt_one.webm', 'red')
    const two = video('mt_two.webm', 'blue')
    // start is the place on the timeline, trim the part skipped in the source. With trim 0 and dur
    // equal to srcDur the whole file is used: c1 fills 0 to 3 s, and c2 begins at 3 s with no gap
    // for the transition to bridge.
    const clip = (id: string, file: string, start: number) => ({ id, kind: 'video', name: id, path: file, start, dur: 3, trim: 0, srcDur: 3, vol: 1 })
    const file = canvas.writeProject(
      '多轨转场',
      projectFile({
        ...project(),
        id: 'p1700000000040',
        nodes: [
          {
            ...(project().nodes[0] as Record<string, unknown>),
            tracks: [
              { id: 't_v_1', kind: 'video', locked: false, muted: false, clips: [clip('c1', one, 0), clip('c2', two, 3)] },
              { id: 't_s_1', kind: 'text', locked: false, muted: false, clips: [] },
              { id: 't_a_1', kind: 'audio', locked: false, muted: false, clips: [] },
            ],
          },
        ],
      }),
    )
    await canvas.open(file)
    await page.locator('.canvas-node[data-node-id="mt1"] .track-open').click()
    const first = page.locator('.mt-row-video .mt-clip[data-clip-id="c1"]')
    // The transition is set on the selected clip and belongs to the join after it, so c1 is chosen
    // rather than c2.
    await first.click()
    await page.locator('.mt-trans').click()
    await page.locator('.mt-trans-item[data-trans-id="fade"] img').waitFor({ timeout: 30_000 })
    await page.locator('.mt-trans-item[data-trans-id="fade"]').click()
    await page.locator('.mt-trans-panel').waitFor({ state: 'detached' })
    await expect.poll(() => first.locator('.mt-clip-trans').textContent()).toBe('⇄ 淡入淡出')
    // The clip's label shows the translated name, but the file keeps the id.
    await canvas.waitForFile(file, (p) => p.nodes[0].tracks?.[0]?.clips?.[0]?.trans === 'fade')
    const frame = path.join(assets, 'trans_fade.png')
    const png = fs.readFileSync(frame)
    // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
    // so the width stands at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([192, 108])

    await page.locator('.mt-play').click()
    const now = page.locator('.mt-time-now')
    await expect.poll(() => now.textContent(), { timeout: 10_000 }).not.toBe('00:00.0')
    // Both conditions are needed: an element can be unpaused while it still waits for data, so the
    // time must have moved as well.
    const playing = () =>
      page.locator('.mt-preview video[data-layer-id="c1"]').evaluate((el: HTMLVideoElement) => !el.paused && el.currentTime > 0.2)
    await expect.poll(playing, { timeout: 10_000 }).toBe(true)
    expect(await page.locator('.mt-preview video.mt-layer-on').getAttribute('data-layer-id')).toBe('c1')
    await page.locator('.mt-play').click()
    await expect.poll(() => page.locator('.mt-preview video[data-layer-id="c1"]').evaluate((el: HTMLVideoElement) => el.paused)).toBe(true)
  })

  it('"去剪辑" on two video nodes, then "保存到新节点": a "剪辑成片" node that plays, linked and kept after a reload', async () => {
    const { page } = canvas
    const assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
    fs.mkdirSync(assets, { recursive: true })
    // Unlike the silent clips of the test before, these carry a tone, so the join has sound to
    // handle too. Both inputs last 2 s, and -shortest ends the file with the shorter stream.
    const video = (name: string, colour: string, tone: number) => {
      const file = path.join(assets, name)
      execFileSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=320x180:r=25:d=2`, '-f', 'lavfi', '-i', `sine=frequency=${tone}:duration=2`,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file])
      return file
    }
    const one = video('cut_one.mp4', 'red', 440)
    const two = video('cut_two.mp4', 'blue', 660)
    const source = (id: string, x: number, file: string, name: string) => ({ id, type: 'video', x, y: 5000, width: 480, height: 270, name, videoUrl: file })
    const file = canvas.writeProject(
      '多轨成片',
      projectFile({
        id: 'p1700000000041',
        name: '多轨成片',
        nodes: [source('va', 5000, one, '开头'), source('vb', 5520, two, '结尾')],
        scale: 0.5,
        offsetX: -2300,
        offsetY: -2300,
      }),
    )
    await canvas.open(file)
    // Both boxes are measured before the drag. It ends in the middle of the first node, which is
    // enough to take in both.
    const a = await canvas.box('va')
    const b = await canvas.box('vb')
    // From the empty canvas below-right of the second node back into the first (the layer panel covers the left side).
    await canvas.marquee({ x: b.x + b.width + 30, y: b.y + b.height + 30 }, { x: a.x + a.width / 2, y: a.y + a.height / 2 })
    await expect.poll(() => canvas.selectedIds()).toEqual(['va', 'vb'])
    await page.locator('.canvas-multi-bar').getByRole('button', { name: '去剪辑' }).click()
    await toast(page, '已把 2 个选中素材加入轨道编辑器')
    const clips = page.locator('.mt-row-video .mt-clip')
    await expect.poll(() => clips.count()).toBe(2)
    // Searched by type, because the new node's id is not known beforehand.
    const cut = await canvas.waitForFile(file, (p) => p.nodes?.some((n: any) => n.type === 'multitrack' && n.tracks?.[0]?.clips?.length === 2))
    const multitrack = cut.nodes.find((n: any) => n.type === 'multitrack')
    // The second video ends at 5520 + 480 = 6000, and the new node is placed 45 further right, in
    // the same row.
    expect(multitrack).toMatchObject({ name: '剪辑', x: 6045, y: 5000 })
    // The clips lie end to end from left to right: the first takes 0 to 2 s, so the second starts
    // at 2, each at its full length.
    expect(multitrack.tracks[0].clips.map((c: any) => [c.path, c.start, c.dur])).toEqual([[one, 0, 2], [two, 2, 2]])

    await page.locator('.mt-render-new').click()
    await toast(page, '视频已合成，保存到新节点「剪辑成片」')
    const saved = await canvas.waitForFile(file, (p) => p.nodes?.some((n: any) => n.name === '剪辑成片'))
    const made = saved.nodes.find((n: any) => n.name === '剪辑成片')
    // The same spacing again: 6045 + 480 + 45 = 6570, to the right of the multitrack node.
    expect(made).toMatchObject({ type: 'video', x: 6570, y: 5000 })
    expect(path.basename(made.videoUrl)).toMatch(/^edit_track_[0-9a-z]+\.mp4$/)
    // The finished video is linked from the multitrack node alone, not from the two source videos.
    expect(saved.edges.filter((e: any) => e.to.id === made.id).map((e: any) => e.from.id)).toEqual([multitrack.id])
    // The film is played from its node on the canvas, so the editor has to be gone first.
    await page.locator('.mt-close').click()
    await page.locator('.mt-editor').waitFor({ state: 'detached' })
    const shown = await canvas.playVideo(made.id, 30_000)
    // The sources are 320 wide, so the output size comes from the editor and not from the clips.
    // The length is the sum of both, 2 + 2 = 4 s, with half a second allowed.
    expect(shown.width).toBe(1280)
    expect(shown.duration).toBeCloseTo(4, 0)

    // A reload keeps the node and its link, and the node still plays.
    await page.reload()
    await started(page)
    await canvas.open(file)
    expect((await canvas.playVideo(made.id, 30_000)).src).toMatch(/edit_track_[0-9a-z]+\.mp4$/)
    const reread = canvas.readProject(file)
    // New nodes go to the end of the list, so the order is the order of making; a node doubled by
    // the reload would show up here as well.
    expect(reread.nodes.map((n: any) => n.id)).toEqual(['va', 'vb', multitrack.id, made.id])
    expect(reread.edges.filter((e: any) => e.to.id === made.id)).toHaveLength(1)
  })
})
