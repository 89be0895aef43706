// Restoring a node's attachments: gone files dropped, unreadable previews kept
// as null, and a restore overtaken by another node's abandoned at once.
import { describe, expect, it, vi } from 'vitest'
import type { NodeRecord } from '../../core/document/types'
import { restoreFiles } from './session'
import type { InputFile } from './types'

/**
 * The cast lets a test pass malformed entries, such as null, in a field whose type forbids them.
 */
const node = (attachments: unknown[]): NodeRecord => ({ id: 'n1', type: 'text', x: 0, y: 0, attachments: attachments as never })
const att = (cachedPath: string, type = 'image/png') => ({ name: cachedPath.split('/').pop() || 'x', type, size: 5, cachedPath })

/**
 * A promise settled by hand. The executor runs synchronously, so resolve is already assigned when
 * the function returns, which is what the definite-assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('restoreFiles', () => {
  it('keeps the order, drops files that are gone, keeps unreadable previews as null and uncached files as they are', async () => {
    const present = new Set(['/c/a.png', '/c/b.png'])
    const services = {
      exists: vi.fn(async (p: string) => present.has(p)),
      readDataUrl: vi.fn(async (p: string) => {
        // A rejected read does not cost the attachment: restoreFiles catches it and still adds
        // b.png, with a null preview.
        if (p === '/c/b.png') throw new Error('unreadable')
        return `data:image/png;base64,${p}`
      }),
    }
    const added: InputFile[] = []
    await restoreFiles(
      node([att('/c/a.png'), att('/c/gone.png'), { name: 'n.txt', type: 'text/plain', size: 2, cachedPath: '' }, att('/c/b.png'), null]),
      services,
      (f) => added.push(f),
      () => true,
    )
    // The null entry is skipped without disturbing the order, and n.txt, having an empty
    // cachedPath, bypasses both services and is added with a null preview.
    expect(added).toEqual([
      { name: 'a.png', type: 'image/png', size: 5, cachedPath: '/c/a.png', preview: 'data:image/png;base64,/c/a.png' },
      { name: 'n.txt', type: 'text/plain', size: 2, cachedPath: '', preview: null },
      { name: 'b.png', type: 'image/png', size: 5, cachedPath: '/c/b.png', preview: null },
    ])
    expect(services.readDataUrl).not.toHaveBeenCalledWith('/c/gone.png', expect.anything())
  })

  it.each([
    ['while the existence check runs', 'exists'],
    ['while the preview is read', 'read'],
  ])('a restore overtaken %s adds nothing more and asks nothing more', async (_label, stage) => {
    let current = true
    // Only the stage named by the row waits on this gate, so the restore is held at exactly one of
    // its two awaits.
    const gate = deferred<void>()
    const services = {
      exists: vi.fn(async () => {
        if (stage === 'exists') await gate.promise
        return true
      }),
      readDataUrl: vi.fn(async () => {
        if (stage === 'read') await gate.promise
        return 'data:x'
      }),
    }
    const added: InputFile[] = []
    const run = restoreFiles(node([att('/c/a.png'), att('/c/b.png')]), services, (f) => added.push(f), () => current)
    // The flag may fall only once the held call has been made. Dropped earlier, the read row would
    // already stop after the existence check and never reach the read.
    await vi.waitFor(() => expect(stage === 'exists' ? services.exists : services.readDataUrl).toHaveBeenCalled())
    current = false
    gate.resolve()
    await run
    expect(added).toEqual([])
    // One call means b.png was never asked about: the restore returned instead of going on to the
    // next attachment.
    expect(services.exists).toHaveBeenCalledTimes(1)
  })

  it('a node without attachments, or with a field that is no list, restores nothing', async () => {
    const add = vi.fn()
    const services = { exists: vi.fn(), readDataUrl: vi.fn() }
    await restoreFiles(null, services, add, () => true)
    // A string can be iterated too, so it is the Array.isArray test that replaces it with an empty
    // list.
    await restoreFiles({ id: 'x', type: 'text', x: 0, y: 0, attachments: 'bad' as never }, services, add, () => true)
    expect(add).not.toHaveBeenCalled()
  })
})
