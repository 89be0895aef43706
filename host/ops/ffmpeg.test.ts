import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { opsKit, type OpsKit } from './testkit'

let kit: OpsKit | undefined
afterEach(() => kit?.dispose())

const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')

describe('ffmpeg', () => {
  it.skipIf(!hasFfmpeg)('runs FFmpeg and answers ok with its diagnostic text', async () => {
    kit = opsKit()
    const out = path.join(kit.dir, 'red 1.png')
    const answer = await kit.call('ffmpeg', ['-hide_banner', '-f', 'lavfi', '-i', 'color=c=red:s=16x16:d=0.1', '-frames:v', '1', '-y', out])
    expect(answer.ok).toBe(true)
    expect(typeof answer.stderr).toBe('string')
    expect(fs.statSync(out).size).toBeGreaterThan(0)
  })

  it.skipIf(!hasFfmpeg)('answers ok false with the whole stderr for a failing run', async () => {
    kit = opsKit()
    const answer = await kit.call('ffmpeg', ['-i', path.join(kit.dir, 'missing.mp4'), path.join(kit.dir, 'o.mp4')])
    expect(answer.ok).toBe(false)
    expect(answer.stderr).toMatch(/missing\.mp4/)
  })

  it.skipIf(!hasFfmpeg)('passes arguments without a shell', async () => {
    kit = opsKit()
    const marker = path.join(kit.dir, 'marker')
    const answer = await kit.call('ffmpeg', ['-i', `$(touch ${marker})`, '-f', 'null', '-'])
    expect(answer.ok).toBe(false)
    expect(fs.existsSync(marker)).toBe(false)
  })

  it.each([
    ['a text instead of a list', '-version'],
    ['a list with a number', ['-i', 3]],
    ['nothing', undefined],
  ])('refuses %s', async (_name, args) => {
    kit = opsKit()
    const answer = await kit.call('ffmpeg', args)
    expect(answer).toMatchObject({ ok: false })
    expect(answer.stderr).not.toBe('')
  })

  it('answers ok false with a clear text when FFmpeg is not found', async () => {
    kit = opsKit({ PA_FFMPEG: '/nonexistent/ffmpeg' })
    const answer = await kit.call('ffmpeg', ['-version'])
    expect(answer.ok).toBe(false)
    expect(answer.stderr).toMatch(/FFmpeg/)
  })
})
