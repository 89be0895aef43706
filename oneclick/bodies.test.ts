import { describe, expect, it } from 'vitest'
import { buildOneclickBody, normalizeAspect, type OneclickBodyInput } from './bodies'

const P = ['data:p1', 'data:p2']
const SONG = 'data:audio/mpeg;base64,AA'
const CLIP = 'data:video/mp4;base64,AA'
const FACE = ['data:f1', 'data:f2', 'data:f3']

type Case = [name: string, kind: string, input: OneclickBodyInput | undefined, expected: Record<string, unknown> | string]

// Expected bodies are written in the wire order; `toEqual` on Object.entries checks the order too.
const cases: Case[] = [
  ['general: every field, 540p leaves resolution out', 'general', { images: ['', ...P], prompt: 'hi', aspect: '4:3', resolution: '540p' },
    { images: P, duration: 12, aspect_ratio: '4:3', prompt: 'hi' }],
  ['general: 1080p kept, empty prompt left out', 'general', { images: P, resolution: '1080p', prompt: '' },
    { images: P, duration: 12, aspect_ratio: '16:9', resolution: '1080p' }],
  ['general: no picture', 'general', { images: [''] }, '至少上传 1 张参考图'],
  ['general: missing input', 'general', undefined, '至少上传 1 张参考图'],
  ['ad: unknown language gives zh, creative set, 540p kept', 'ad', { images: P, language: 'fr', creative: true, resolution: '540p', aspect: '2:1' },
    { images: P, duration: 12, aspect_ratio: '16:9', language: 'zh', creative: true, resolution: '540p' }],
  ['ad: no picture', 'ad', { prompt: 'x' }, '至少上传 1 张商品图'],
  ['mv 1.0: 4:3 gives 16:9, 540p kept without lip sync', 'mv', { images: P, audio: SONG, aspect: '4:3', resolution: '540p', quality: 'best', language: 'de' },
    { images: P, audio_url: SONG, aspect_ratio: '16:9', resolution: '540p', add_subtitle: false }],
  ['mv 1.0: lip sync turns 540p into 720p', 'mv', { images: P, audio: SONG, mvMode: '1.0', resolution: '540p', lipSync: true, lipRefUrl: 'data:f', quality: 'high', prompt: 'p', language: 'en', addSubtitle: true },
    { images: P, audio_url: SONG, aspect_ratio: '16:9', resolution: '720p', add_subtitle: true, lip_sync: true, lip_ref_url: 'data:f', quality: 'high', prompt: 'p', language: 'en' }],
  ['mv 1.0: unknown resolution gives 720p', 'mv', { images: P, audio: SONG, resolution: '4k' },
    { images: P, audio_url: SONG, aspect_ratio: '16:9', resolution: '720p', add_subtitle: false }],
  ['mv: no song', 'mv', { images: P, mvMode: '2.0' }, '请上传音频'],
  ['mv 1.0: no picture', 'mv', { audio: SONG }, '至少上传 1 张参考图'],
  ['mv 2.0: 540p gives 720p, three faces send two', 'mv', { images: P, audio: SONG, mvMode: '2.0', resolution: '540p', lipRefUrls: ['', ...FACE], prompt: 'p' },
    { premium_mv_mode: 'sing', audio_url: SONG, aspect_ratio: '16:9', resolution: '720p', add_subtitle: false, images: P, lip_ref_urls: FACE.slice(0, 2), prompt: 'p' }],
  ['mv 2.0 sing: pictures but no face picture', 'mv', { images: P, audio: SONG, mvMode: '2.0', premiumMode: 'sing' }, '对口型模式必须上传 1~2 张正面近景人脸图'],
  ['mv 2.0 sing_perform: no face picture', 'mv', { images: P, audio: SONG, mvMode: '2.0', premiumMode: 'sing_perform' }, '对口型模式必须上传 1~2 张正面近景人脸图'],
  ['mv 2.0 sing: a face picture and no picture has no images', 'mv', { audio: SONG, mvMode: '2.0', lipRefUrls: ['data:f1'], resolution: '1080p' },
    { premium_mv_mode: 'sing', audio_url: SONG, aspect_ratio: '16:9', resolution: '1080p', add_subtitle: false, lip_ref_urls: ['data:f1'] }],
  ['mv 2.0 perform: no picture, whatever the faces', 'mv', { audio: SONG, mvMode: '2.0', premiumMode: 'perform', lipRefUrls: FACE }, '演绎 / 跳舞模式必须上传参考图'],
  ['mv 2.0 dance: faces still sent', 'mv', { images: P, audio: SONG, mvMode: '2.0', premiumMode: 'dance', lipRefUrls: ['data:f1'] },
    { premium_mv_mode: 'dance', audio_url: SONG, aspect_ratio: '16:9', resolution: '720p', add_subtitle: false, images: P, lip_ref_urls: ['data:f1'] }],
  ['mv 2.0: unknown mode counts as sing', 'mv', { images: P, audio: SONG, mvMode: '2.0', premiumMode: 'rap' }, '对口型模式必须上传 1~2 张正面近景人脸图'],
  ['dance: imageUrl wins over the pictures', 'dance', { images: P, imageUrl: 'data:body', video: CLIP, prompt: 'x', aspect: '1:1' },
    { image_url: 'data:body', video_url: CLIP }],
  ['dance: the first picture without imageUrl', 'dance', { images: P, video: CLIP }, { image_url: P[0], video_url: CLIP }],
  ['dance: no photo', 'dance', { video: CLIP }, '请选择单人全身照片'],
  ['dance: no video', 'dance', { images: P }, '请选择参考动作视频'],
  ['replicate: no pictures sends [], unknown aspect 1:1, defaults', 'replicate', { video: CLIP, aspect: '2:1', quality: 'ultra', resolution: '4k' },
    { video_url: CLIP, images: [], quality: 'standard', aspect_ratio: '1:1', resolution: '1080p', remove_audio: false }],
  ['replicate: every field', 'replicate', { video: CLIP, images: P, quality: 'plus', aspect: '3:4', resolution: '540p', removeAudio: true, prompt: 'p' },
    { video_url: CLIP, images: P, quality: 'plus', aspect_ratio: '3:4', resolution: '540p', remove_audio: true, prompt: 'p' }],
  ['replicate: no video', 'replicate', { images: P }, '请选择参考视频'],
  ['an unnamed kind builds the replicate body', 'other', { video: CLIP }, { video_url: CLIP, images: [], quality: 'standard', aspect_ratio: '16:9', resolution: '1080p', remove_audio: false }],
]

describe('buildOneclickBody', () => {
  it.each(cases)('%s', (_name, kind, input, expected) => {
    const result = buildOneclickBody(kind, input, 12)
    if (typeof expected === 'string') expect(result).toEqual({ ok: false, error: expected })
    else {
      expect(result.ok).toBe(true)
      expect(Object.entries((result as { body: object }).body)).toEqual(Object.entries(expected))
    }
  })

  it('cuts a prompt of 3001 characters to its first 3000', () => {
    const prompt = 'a'.repeat(2999) + 'bc'
    const result = buildOneclickBody('general', { images: P, prompt }, 5)
    expect(result.ok && result.body.prompt).toBe('a'.repeat(2999) + 'b')
  })
})

describe('normalizeAspect', () => {
  it.each([
    ['mv', '4:3', '16:9'],
    ['mv', '3:4', '16:9'],
    ['replicate', '2:1', '1:1'],
    ['dance', undefined, '16:9'],
    ['dance', '5:4', '1:1'],
    ['general', '', '16:9'],
    ['ad', '21:9', '16:9'],
    ['unknown', '3:4', '3:4'],
    ['unknown', '2:1', '16:9'],
  ])('%s %s gives %s', (kind, aspect, expected) => {
    expect(normalizeAspect(kind, aspect)).toBe(expected)
  })
})
