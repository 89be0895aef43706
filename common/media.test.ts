import { describe, expect, it } from 'vitest'
import { extensionForContentType, extensionOf, mediaGroupOf, mimeTypeOf } from './media'

describe('media kinds', () => {
  it.each([
    ['C:\\work\\shot.PNG', '.png', 'image/png', 'image'],
    ['/cache/assets/clip.mp4?x=1', '.mp4', 'video/mp4', 'video'],
    ['voice.final.mp3', '.mp3', 'audio/mpeg', 'audio'],
    ['folder.v2/readme', '', '', undefined],
    ['notes.txt', '.txt', '', undefined],
  ])('%s', (path, ext, mime, group) => {
    expect(extensionOf(path)).toBe(ext)
    expect(mimeTypeOf(path)).toBe(mime)
    expect(mediaGroupOf(path)).toBe(group)
  })

  it.each([
    ['image/jpeg; charset=binary', '.jpg'],
    [' VIDEO/WEBM ', '.webm'],
    ['application/octet-stream', ''],
    [undefined, ''],
  ])('extension for content type %s', (type, ext) => {
    expect(extensionForContentType(type)).toBe(ext)
  })
})
