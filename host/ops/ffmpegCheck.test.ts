// The host's temporary folder inside the data folder: the frames it holds are media
// like any other, while the rest of the data folder stays closed.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { checkFfmpegArgs } from './ffmpegCheck'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-fcheck-'))
const dataDir = path.join(root, 'data')
const flat = path.join(dataDir, 'tmp', '4242')
const cache = path.join(root, 'cache')
for (const dir of [flat, cache]) fs.mkdirSync(dir, { recursive: true })
const places = { dataDir, outputFolders: async () => [cache], flatFolder: flat }
const clip = path.join(cache, 'clip.mp4')

afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

describe('the host temporary folder in the data folder', () => {
  it.each<[string, string[], RegExp | null]>([
    ['a frame written straight into it', ['-i', clip, '-frames:v', '1', path.join(flat, 'frame.jpg')], null],
    ['a frame read back from it', ['-i', path.join(flat, 'frame.jpg'), path.join(cache, 'out.png')], null],
    ['a file in a folder below it', ['-i', clip, path.join(flat, 'sub', 'frame.jpg')], /数据目录/],
    ['another file of the data folder written', ['-i', clip, path.join(dataDir, 'frame.jpg')], /数据目录/],
    ['another file of the data folder read', ['-i', path.join(dataDir, 'auth.png'), path.join(cache, 'out.png')], /数据目录/],
  ])('%s', async (_name, args, refused) => {
    const answer = await checkFfmpegArgs(args, places)
    if (refused) expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(refused) })
    else expect(answer.ok).toBe(true)
  })
})
