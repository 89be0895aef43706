/*
 * Checks the openFile operation from the page's options to the answer, and the step that turns
 * those options into a zenity command line. The first group calls the registered operation through
 * a kit, so option reading, queueing and the choice between script, zenity and unavailable run
 * together. The second group calls dialogRequest and zenityArgs directly and starts no process. A
 * test that makes a kit leaves it in the shared variable, where the hook after each test disposes
 * it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { dialogRequest, zenityArgs } from './dialog'
import { opsKit, type OpsKit } from './testkit'

let kit: OpsKit | undefined
afterEach(() => kit?.dispose())

describe('openFile', () => {
  it('consumes scripted answers in order, then answers canceled', async () => {
    kit = opsKit()
    const script = path.join(kit.dir, 'dialog.json')
    kit.env.PA_DIALOG_SCRIPT = script
    fs.writeFileSync(
      script,
      JSON.stringify([
        { canceled: false, filePaths: ['/a/one.png'] },
        { canceled: true, filePaths: [] },
        { canceled: false, filePaths: ['/a/two.png', 7] },
      ]),
    )
    const opts = { title: '选择图片', filters: [{ name: '图片', extensions: ['png'] }] }
    expect(await kit.call('openFile', opts)).toEqual({ canceled: false, filePaths: ['/a/one.png'] })
    expect(await kit.call('openFile', opts)).toEqual({ canceled: true, filePaths: [] })
    // The 7 in the third answer is dropped as no text; the path beside it is enough to keep the
    // answer from being canceled.
    expect(await kit.call('openFile', opts)).toEqual({ canceled: false, filePaths: ['/a/two.png'] })
    expect(await kit.call('openFile', opts)).toEqual({ canceled: true, filePaths: [] })
    expect(JSON.parse(fs.readFileSync(script, 'utf8'))).toEqual([])
  })

  it.each([
    ['no display and no script', {}, { canceled: true, filePaths: [], unavailable: true }],
    ['a display without zenity', { DISPLAY: ':0', PATH: '/nonexistent' }, { canceled: true, filePaths: [], unavailable: true }],
    ['a broken script file', { PA_DIALOG_SCRIPT: '/nonexistent/dialog.json' }, { canceled: true, filePaths: [] }],
  ])('answers a canceled record with %s', async (_name, env, answer) => {
    // The blank DISPLAY is spread first, so a case that brings its own display overrides it.
    kit = opsKit({ DISPLAY: '', ...env })
    expect(await kit.call('openFile', { title: 'x' })).toEqual(answer)
    expect(await kit.call('openFile', 'not an object')).toEqual(answer)
  })
})

describe('zenity arguments', () => {
  it('turns the options into one argument per item', () => {
    const req = dialogRequest({
      title: '选择 | 视频',
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: '视频', extensions: ['mp4', '.MOV'] },
        { name: 'a|b', extensions: ['*'] },
        { name: 'bad', extensions: ['x y', 3] },
        'junk',
      ],
    })
    // The leading dot of ".MOV" is gone and both letter cases are listed, while "*" stays single.
    // The "bad" filter vanishes because "x y" holds a space and 3 is no text.
    expect(zenityArgs(req)).toEqual([
      '--file-selection',
      '--title=选择 | 视频',
      '--multiple',
      '--separator=\n',
      '--file-filter=视频 | *.mp4 *.MP4 *.mov *.MOV',
      '--file-filter=a/b | *',
    ])
  })

  it('asks for a folder without filters', () => {
    expect(zenityArgs(dialogRequest({ filters: [{ name: 'x', extensions: ['png'] }] }, true))).toEqual([
      '--file-selection',
      '--directory',
    ])
  })
})
