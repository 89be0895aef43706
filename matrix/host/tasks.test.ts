/*
 * Runs the task store against a real temporary folder, so what is checked is the file on disk and
 * not a mock of it. Each test gets a new folder and an empty log in `lines`; `store()` builds
 * another store on that folder, while `onDisk()` and `asideFiles()` look past the store at the raw
 * files. The last test goes in through the host registry instead and shows that the registered
 * operations reach the same kind of file.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createRegistry, type HostWindow } from '../../host/registry'
import type { HostServices } from '../../host/services'
import { sampleTask } from '../contract/tasks.fixture'
import { BAD_LIST, NOT_A_LIST, TASKS_FILE, TaskStore, matrixTasksFeature } from './tasks'

const task = (id: string, extra: Record<string, unknown> = {}) => sampleTask({ id, name: '任务' + id, ...extra })

let dir: string
let file: string
let lines: string[]
/**
 * Gives a new instance per call, with its own queue and nothing remembered, so a list that comes
 * back from a second call has gone through the file.
 */
const store = () => new TaskStore(dir, (line) => lines.push(line))
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8'))
/**
 * The store ends the aside name with the current time, so the files are found by prefix.
 */
const asideFiles = () => fs.readdirSync(dir).filter((name) => name.startsWith(TASKS_FILE + '.unreadable-'))

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-tasks-'))
  file = path.join(dir, TASKS_FILE)
  lines = []
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('task store', () => {
  it('answers an empty list before the first save, and the saved list to a new store (a restart)', async () => {
    expect(await store().load()).toEqual({ ok: true, data: [] })
    const list = [task('t1'), task('t2', { status: 'done', unknownField: { kept: true } })]
    expect(await store().save(list)).toEqual({ ok: true })
    expect(await store().load()).toEqual({ ok: true, data: list })
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    // A temporary file left behind by the atomic write would show up as a second entry.
    expect(fs.readdirSync(dir)).toEqual([TASKS_FILE])
  })

  it('never writes the model address or key', async () => {
    const old = task('t1', { aiModel: { _id: 'm1', name: 'M', modelName: 'm', protocol: 'openai', unit: 'token', url: 'https://v.example', apiKey: 'sk-secret' } })
    await store().save([old, task('t2')])
    expect(fs.readFileSync(file, 'utf8')).not.toMatch(/sk-secret|v\.example|apiKey|"url"/)
    expect(onDisk()[0].aiModel).toEqual({ _id: 'm1', name: 'M', modelName: 'm', protocol: 'openai', unit: 'token' })
  })

  it.each([
    ['not JSON', '[{"id": "t1"', /^任务文件无法解析：/],
    ['an object', '{"tasks": []}', new RegExp('^' + NOT_A_LIST + '$')],
    ['null', 'null', new RegExp('^' + NOT_A_LIST + '$')],
  ])('answers ok false for a file holding %s, and keeps it aside before the next save', async (_name, text, error) => {
    // Written past the store, since `save` would refuse such content. Loading leaves the file in
    // place; the rename happens in the next save.
    fs.writeFileSync(file, text)
    const answer = await store().load()
    expect(answer.ok).toBe(false)
    expect(answer.error).toMatch(error)

    expect(await store().save([task('t9')])).toEqual({ ok: true })
    expect(onDisk().map((t: { id: string }) => t.id)).toEqual(['t9'])
    const aside = asideFiles()
    expect(aside).toHaveLength(1)
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text)
    expect(lines.join('\n')).toContain(aside[0])
  })

  it('answers the reason when the file cannot be read at all', async () => {
    // A folder in the file's place fails with EISDIR, not ENOENT, so it must not pass for "no file
    // yet" and an empty list.
    fs.mkdirSync(file)
    const answer = await store().load()
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^任务文件无法读取：.*EISDIR/) })
  })

  it.each([
    ['no list', { id: 't1' }],
    ['a list with a non-record', [task('t1'), 'x']],
    ['a list with null', [null]],
  ])('refuses %s and leaves the file as it was', async (_name, value) => {
    await store().save([task('t1')])
    const before = fs.readFileSync(file, 'utf8')
    expect(await store().save(value)).toEqual({ ok: false, error: BAD_LIST })
    expect(fs.readFileSync(file, 'utf8')).toBe(before)
  })

  it('keeps the last of several saves sent at once', async () => {
    const s = store()
    // One shared store matters here: the queue belongs to the instance, and each `save` joins it
    // as it is called, so the writes run t1, t1+t2, t3.
    await Promise.all([s.save([task('t1')]), s.save([task('t1'), task('t2')]), s.save([task('t3')])])
    expect(onDisk().map((t: { id: string }) => t.id)).toEqual(['t3'])
  })

  it('registers its operations on the host table, with the file in the matrix folder of the data folder', async () => {
    const registry = createRegistry()
    const services = { dataDir: dir, log: () => {} } as unknown as HostServices
    await matrixTasksFeature.register(registry, services)
    const ctx = { window: { id: 'main', kind: 'main', suite: true } as HostWindow }
    // The outer array is the argument list, the inner one the task list.
    expect(await registry.invoke('matrixTasksSave', ctx, [[task('t1')]])).toEqual({ ok: true })
    expect(fs.existsSync(path.join(dir, 'matrix', TASKS_FILE))).toBe(true)
    expect(await registry.invoke('matrixTasksLoad', ctx, [])).toEqual({ ok: true, data: [task('t1')] })
  })
})
