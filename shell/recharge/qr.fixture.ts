// Test helper: reads back the text of a QR code PNG given as a data address
// (a small PNG decoder for 8-bit grey, RGB and RGBA images, then jsQR).
import { inflateSync } from 'node:zlib'
import jsQR from 'jsqr'

interface Rgba {
  width: number
  height: number
  data: Uint8ClampedArray
}

/**
 * Takes the left, upper and upper-left bytes and returns the one nearest to a + b - c. Ties go to
 * a, then b; another order would decode wrong pixels. For 10, 20, 15 the estimate is 15, the
 * distances are 5, 5 and 0, and 15 wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

export function decodePng(png: Buffer): Rgba {
  if (png.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG')
  let width = 0
  let height = 0
  let channels = 0
  const idat: Buffer[] = []
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const [depth, colour, , , interlace] = body.subarray(8, 13)
      channels = ({ 0: 1, 2: 3, 6: 4 } as Record<number, number>)[colour] ?? 0
      if (depth !== 8 || !channels || interlace !== 0) throw new Error(`unsupported PNG (depth ${depth}, colour ${colour})`)
    } else if (type === 'IDAT') {
      idat.push(body)
    }
    // The length field counts the body alone; 12 adds the length, type and checksum fields, four
    // bytes each. The checksum is not compared.
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const pixels = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    // Each row is stored as one filter byte followed by its stride bytes.
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the already decoded pixels, so rows and bytes must be handled in
      // order; outside the image they count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels] : 0
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]
      if (predictor === undefined) throw new Error(`bad PNG filter ${filter}`)
      // The sum wraps at 256: 200 + 100 is stored as 44.
      pixels[y * stride + x] = (line[x] + predictor) & 0xff
    }
  }
  const data = new Uint8ClampedArray(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    const p = pixels.subarray(i * channels, i * channels + channels)
    // jsQR reads four bytes per pixel, so grey is repeated three times and images without alpha
    // become opaque.
    const [r, g, b] = channels === 1 ? [p[0], p[0], p[0]] : [p[0], p[1], p[2]]
    data.set([r, g, b, channels === 4 ? p[3] : 255], i * 4)
  }
  return { width, height, data }
}

/** The text a QR image data address encodes, and the image's size. */
export function readQrDataUrl(dataUrl: string): { text: string; width: number; height: number } {
  const match = /^data:image\/png;base64,(.+)$/.exec(dataUrl)
  if (!match) throw new Error('not a PNG data address')
  const image = decodePng(Buffer.from(match[1], 'base64'))
  const code = jsQR(image.data, image.width, image.height)
  if (!code) throw new Error('no QR code found in the image')
  return { text: code.data, width: image.width, height: image.height }
}
