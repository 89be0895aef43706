// Pictures, speech and media files of the stand-in vendors.
import { isImageRequest } from './chat'
import { clipMp4, colourOf, parseSize, solidPng, toneMp3, toneWav } from './media'
import { json, vendorError, type VendorContext, type VendorRoute } from './state'

const MAX_IMAGES = 4

/** Address of a picture served by the stand-in. */
export function imageUrl(ctx: VendorContext, width: number, height: number, prompt: string): string {
  // Two digits per channel, because the media route accepts exactly six lower-case hex digits:
  // [64, 100, 191] becomes "4064bf". Size and colour travel in the name, so nothing has to be
  // stored for the later download.
  const hex = colourOf(prompt).map((c) => c.toString(16).padStart(2, '0')).join('')
  return `${ctx.app.url()}/vendor/media/image/${width}x${height}-${hex}.png`
}

export const videoUrl = (ctx: VendorContext) => `${ctx.app.url()}/vendor/media/clip.mp4`
/**
 * The same half-second tone for every request; the music answer states its duration as 0.5, so the
 * two must change together.
 */
export const songUrl = (ctx: VendorContext) => `${ctx.app.url()}/vendor/media/song.wav`

/** Seconds of speech per character of its text. */
export const SPEECH_SECONDS_PER_CHAR = 0.25

/** How long the spoken text lasts: in proportion to its characters, at least one character's worth. */
export const speechSeconds = (text: unknown) => Math.max(1, [...String(text ?? '')].length) * SPEECH_SECONDS_PER_CHAR

/**
 * Missing, zero or unreadable gives 1, a negative number is raised to 1, 2.7 gives 2 and 10 is
 * held at 4.
 */
const count = (n: unknown) => Math.min(MAX_IMAGES, Math.max(1, Math.floor(Number(n)) || 1))
const png = (size: { width: number; height: number }, prompt: string) =>
  solidPng(size.width, size.height, colourOf(prompt)).toString('base64')

/** The vendor's 400 for a size outside the pixel-limit switch, if any. */
function pixelRefusal(ctx: VendorContext, size: { width: number; height: number }) {
  // Each bound is optional, and 0 counts as not set. An area equal to a bound passes: with a
  // minimum of 1,000,000, 512x512 (262,144) is refused and 1000x1000 is accepted.
  const limit = ctx.sw.pixelLimit
  if (!limit) return undefined
  const area = size.width * size.height
  // A fixed locale keeps the message the same on every host.
  const fmt = (n: number) => n.toLocaleString('en-US')
  if (limit.min && area < limit.min) return vendorError(400, `The image size must be at least ${fmt(limit.min)} pixels.`)
  if (limit.max && area > limit.max) return vendorError(400, `The image size cannot exceed ${fmt(limit.max)} pixels.`)
  return undefined
}

export const imageRoutes: VendorRoute[] = [
  {
    method: 'POST',
    path: /\/images\/generations$/,
    handle: (ctx) => {
      const body = ctx.req.body ?? {}
      const size = parseSize(body.size)
      // Checked before any picture is drawn. A missing or unreadable size is judged as 1024x1024.
      const refused = pixelRefusal(ctx, size)
      if (refused) return refused
      const prompt = String(body.prompt ?? '')
      // The switch forces Base64 even when the request asks for addresses; the request can ask for
      // Base64 by itself.
      const b64 = ctx.sw.imageFormat === 'b64_json' || body.response_format === 'b64_json'
      const data = Array.from({ length: count(body.n) }, () =>
        b64 ? { b64_json: png(size, prompt) } : { url: imageUrl(ctx, size.width, size.height, prompt) },
      )
      return json({ created: Math.floor(Date.now() / 1000), data })
    },
  },
  {
    method: 'POST',
    path: /\/api\/v1\/services\/aigc\/multimodal-generation\/generation$/,
    // Answers as already finished, so there is no task to poll, and with addresses whatever
    // `imageFormat` says.
    handle: (ctx) => {
      const body = ctx.req.body ?? {}
      const size = parseSize(body.parameters?.size)
      const prompt = String(body.input?.prompt ?? '')
      const results = Array.from({ length: count(body.parameters?.n) }, () => ({
        url: imageUrl(ctx, size.width, size.height, prompt),
      }))
      return json({ output: { task_status: 'SUCCEEDED', results }, request_id: 'standin' })
    },
  },
  {
    method: 'POST',
    path: /\/models\/[^/]+:generateContent$/,
    // The Gemini chat route has the same path and turns down `generateContent` with this same
    // test, so each such request fits exactly one of the two.
    when: ({ req }) => isImageRequest(req.body),
    handle: (ctx) => {
      const prompt = String(ctx.req.body?.contents?.[0]?.parts?.[0]?.text ?? '')
      const data = png({ width: 1024, height: 1024 }, prompt)
      return json({
        candidates: [{ content: { role: 'model', parts: [{ inlineData: { mimeType: 'image/png', data } }] }, index: 0 }],
      })
    },
  },
  {
    method: 'POST',
    path: /\/audio\/speech$/,
    handle: async (ctx) => {
      const format = String(ctx.req.body?.response_format ?? 'mp3')
      const seconds = speechSeconds(ctx.req.body?.input)
      if (format === 'mp3') {
        try {
          // The `await` must stay inside the `try`: a bare promise would leave it before FFmpeg
          // fails, and the WAV fallback would never run.
          return { headers: { 'content-type': 'audio/mpeg' }, body: await toneMp3(ctx.app.dataDir, seconds) }
        } catch {
          // No FFmpeg: answer WAV, which the content type says.
        }
      }
      // Also the answer to every format other than mp3, so a request for opus gets WAV.
      return { headers: { 'content-type': 'audio/wav' }, body: toneWav(seconds) }
    },
  },
  {
    method: 'POST',
    path: /\/music\/generations$/,
    handle: (ctx) => json({ id: 'music-standin', status: 'succeeded', audio_url: songUrl(ctx), duration: 0.5 }),
  },
]

/** Media files under "/vendor/media/". */
export const mediaRoutes: VendorRoute[] = [
  {
    method: 'GET',
    path: /^\/image\/(\d+)x(\d+)-([0-9a-f]{6})\.png$/,
    handle: (_ctx, m) => {
      // Reverses `imageUrl`: "4064bf" gives [64, 100, 191]. The size comes unchecked from the
      // name, and `solidPng` holds each side between 1 and 8192.
      const rgb = [0, 2, 4].map((i) => parseInt(m[3].slice(i, i + 2), 16)) as [number, number, number]
      return { headers: { 'content-type': 'image/png' }, body: solidPng(Number(m[1]), Number(m[2]), rgb) }
    },
  },
  {
    method: 'GET',
    path: /^\/clip\.mp4$/,
    handle: async (ctx) => {
      try {
        return { headers: { 'content-type': 'video/mp4' }, body: await clipMp4(ctx.app.dataDir) }
      } catch {
        // Unlike speech, a clip has no substitute. A failed run is dropped from the cache, so the
        // next request tries FFmpeg again.
        return vendorError(500, '演示视频生成失败（FFmpeg 不可用）')
      }
    },
  },
  {
    method: 'GET',
    path: /^\/song\.wav$/,
    handle: () => ({ headers: { 'content-type': 'audio/wav' }, body: toneWav() }),
  },
]
