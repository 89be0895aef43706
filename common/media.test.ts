/*
 * Checks that extension, MIME type and media group agree for file names and content types, and
 * that formats outside the table get no type or group.
 */
import { describe, expect, it } from 'vitest'
import { acceptFor, extensionForContentType, extensionOf, mediaGroupOf, mediaGroupOfType, mimeTypeOf } from './media'

describe('media kinds', () => {
  // The extension is sought after the last slash, so the dot in "folder.v2" is ignored, and it
  // stops at the first character that is no letter or digit, which drops "?x=1".
  it.each([
    ['C:\\work\\shot.PNG', '.png', 'image/png', 'image'],
    ['/cache/assets/clip.mp4?x=1', '.mp4', 'video/mp4', 'video'],
    ['voice.final.mp3', '.mp3', 'audio/mpeg', 'audio'],
    ['folder.v2/readme', '', '', undefined],
    ['notes.txt', '.txt', '', undefined],
    ['take.MOV', '.mov', 'video/quicktime', 'video'],
    ['voice.m4a', '.m4a', 'audio/mp4', 'audio'],
    // A container the page cannot play is no media file.
    ['old.avi', '.avi', '', undefined],
    ['scan.tiff', '.tiff', '', undefined],
  ])('%s', (path, ext, mime, group) => {
    expect(extensionOf(path)).toBe(ext)
    expect(mimeTypeOf(path)).toBe(mime)
    expect(mediaGroupOf(path)).toBe(group)
  })

  // Parameters after ";" are cut off first, then spaces and case are evened out before the lookup.
  it.each([
    ['image/jpeg; charset=binary', '.jpg'],
    [' VIDEO/WEBM ', '.webm'],
    ['application/octet-stream', ''],
    [undefined, ''],
  ])('extension for content type %s', (type, ext) => {
    expect(extensionForContentType(type)).toBe(ext)
  })

  it('types MIME types and accept lists from the same table', () => {
    expect(mediaGroupOfType('image/png')).toBe('image')
    expect(mediaGroupOfType('audio/ogg; codecs=opus')).toBe('audio')
    expect(mediaGroupOfType('image/tiff')).toBeUndefined()
    expect(mediaGroupOfType('')).toBeUndefined()
    const accept = acceptFor('image', 'video').split(',')
    expect(accept).toContain('.png')
    expect(accept).toContain('.webm')
    expect(accept).not.toContain('.mp3')
    // Feeds each listed extension back through the lookup, so an audio entry slipping into the
    // list fails here.
    for (const ext of accept) expect(mediaGroupOf(`x${ext}`)).not.toBe('audio')
  })
})
