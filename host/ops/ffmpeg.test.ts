import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { pidsWith, running } from '../../tests/helpers/processes'
import type { HostWindow } from '../registry'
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

  it.skipIf(!hasFfmpeg)('answers what the converter prints on its standard output', async () => {
    kit = opsKit()
    const answer = await kit.call('ffmpeg', ['-hide_banner', '-h', 'filter=xfade'])
    expect(answer.ok).toBe(true)
    expect(answer.stdout).toMatch(/^\s+wipeleft\s+1\s/m)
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

describe.skipIf(!hasFfmpeg)('ffmpeg processes per window', () => {
  // Runs for a minute in real time unless it is ended; the output path marks its command line.
  const longRun = (out: string) => ['-hide_banner', '-re', '-f', 'lavfi', '-i', 'sine=d=60', '-y', out]
  const win = (id: string) => ({ id, kind: 'tool', suite: true, page: {} }) as HostWindow

  it('kills the processes of a window when it closes and leaves other windows running', async () => {
    const closing = new Map<string, () => void>()
    kit = opsKit({}, { onClosed: (w, listener) => void closing.set(w.id, listener) })
    const [a, b] = [win('wA'), win('wB')]
    const [outA, outB] = [path.join(kit.dir, 'a.wav'), path.join(kit.dir, 'b.wav')]
    const answerA = kit.callFrom(a, 'ffmpeg', longRun(outA))
    const answerB = kit.callFrom(b, 'ffmpeg', longRun(outB))
    await expect.poll(() => pidsWith(outA).length, { timeout: 10_000 }).toBe(1)
    await expect.poll(() => pidsWith(outB).length, { timeout: 10_000 }).toBe(1)
    const [pidA, pidB] = [pidsWith(outA)[0], pidsWith(outB)[0]]

    closing.get('wA')!()
    expect((await answerA).ok).toBe(false)
    await expect.poll(() => running(pidA)).toBe(false)
    expect(running(pidB)).toBe(true)

    kit.dispose()
    kit = undefined
    expect((await answerB).ok).toBe(false)
    await expect.poll(() => running(pidB)).toBe(false)
  })

  it('watches each window once, however many runs it starts', async () => {
    const watched: string[] = []
    kit = opsKit({}, { onClosed: (w) => void watched.push(w.id) })
    const a = win('wA')
    for (const name of ['1.png', '2.png']) {
      const args = ['-hide_banner', '-f', 'lavfi', '-i', 'color=c=red:s=16x16:d=0.1', '-frames:v', '1', '-y', path.join(kit.dir, name)]
      expect((await kit.callFrom(a, 'ffmpeg', args)).ok).toBe(true)
    }
    expect(watched).toEqual(['wA'])
  })
})
