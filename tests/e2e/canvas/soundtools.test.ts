// The sound tools of a video node in the real host, on a video without a sound
// track (as the stand-in vendor makes them): the chosen music becomes its sound.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostHandle } from '../harness'
import { toasts } from '../kit'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

/**
 * One run adds background music to a silent clip and inspects the resulting file with ffprobe. The
 * file dialog is answered from a JSON script: the host gets the script's path in its environment
 * at start, and the test writes the contents later, before it chooses the menu entry. The clip
 * lies in the asset folder, the music and the script in a temporary folder of the test's own.
 * Without ffmpeg the suite is skipped.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')

describe.skipIf(!hasFfmpeg)('sound tools of a video node in the canvas', () => {
  let host: HostHandle
  let canvas: CanvasDriver
  let scripts = ''

  beforeAll(async () => {
    // Made before the host starts, because its path goes into the host's environment.
    scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-sound-'))
    ;({ host, canvas } = await startCanvasHost({ env: { PA_DIALOG_SCRIPT: path.join(scripts, 'dialog.json') } }))
  })
  afterAll(async () => {
    // The host goes first, so that it no longer uses the folder when this is removed.
    await host?.stop()
    fs.rmSync(scripts, { recursive: true, force: true })
  })

  it('背景音乐 on a video without sound gives a linked video node whose film has a sound stream', async () => {
    const assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
    fs.mkdirSync(assets, { recursive: true })
    const silent = path.join(assets, 'silent.mp4')
    // The only input is a colour source, so the file has a single video stream, and a sound stream
    // in the result can only have been added by the tool. The clip lasts 2 s and the music 5 s, so
    // the music is the longer of the two.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=teal:s=320x180:r=25:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', silent])
    const music = path.join(scripts, 'music.m4a')
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=5', '-c:a', 'aac', music])
    // One answer for one dialog: not cancelled, with the music file chosen. It has to be on disk
    // before the click on 背景音乐.
    fs.writeFileSync(path.join(scripts, 'dialog.json'), JSON.stringify([{ canceled: false, filePaths: [music] }]))
    const file = canvas.writeProject(
      '配乐',
      projectFile({ id: 'p1700000000047', name: '配乐', nodes: [{ id: 'clip', type: 'video', x: 5000, y: 5000, width: 480, height: 270, name: '无声片', videoUrl: silent }], offsetX: -4700, offsetY: -4700 }),
    )
    await canvas.open(file)
    const { page } = canvas
    const node = page.locator('.canvas-node[data-node-id="clip"]')
    await node.locator('.node-content').click({ position: { x: 400, y: 12 } })
    await node.locator('.menu-top[data-menu-label="音频编辑"]').hover()
    await node.locator('.menu-sub [data-menu-label="背景音乐"]').click()
    await toasts(page).shown('背景音乐完成，已生成新节点', 30_000)

    const saved = await canvas.waitForFile(file, (p) => p.nodes?.length === 2)
    const made = saved.nodes[1]
    expect(made).toMatchObject({ type: 'video', name: '无声片 · 加背景音乐' })
    // ffprobe prints one line per stream. Sorting makes the check independent of stream order, and
    // the exact list also fails on a second sound stream.
    const kinds = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', made.videoUrl], { encoding: 'utf8' }).trim().split('\n')
    expect(kinds.sort()).toEqual(['audio', 'video'])
  })
})
