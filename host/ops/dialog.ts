// The open-file (and open-folder) dialog: zenity when the desktop has it,
// answers scripted in a JSON file for tests (PA_DIALOG_SCRIPT), else canceled
// and marked unavailable, so that a screen can say why nothing opened.
import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import type { DialogChoice } from '../../common/hostContract'
import { findOnPath, type Env } from '../config'
import { writeFileAtomic } from '../fsutil'
import type { OperationRegistry } from '../registry'

export interface DialogFilter {
  name: string
  extensions: string[]
}

export interface DialogRequest {
  title?: string
  filters?: DialogFilter[]
  directory?: boolean
  multiple?: boolean
}

/** The answer as the page receives it; `unavailable` when the desktop has no zenity (or no display). */
export type DialogAnswer = DialogChoice

/**
 * Handed out as shallow copies that share this one filePaths array, so the array must stay empty.
 */
const CANCELED: DialogAnswer = { canceled: true, filePaths: [] }
const UNAVAILABLE: DialogAnswer = { ...CANCELED, unavailable: true }

/**
 * Brings a scripted or zenity answer into one shape. An answer without a usable path counts as
 * canceled, and a canceled one loses its paths: { canceled: false, filePaths: [7] } becomes
 * canceled with an empty list.
 */
function asAnswer(value: unknown): DialogAnswer {
  if (!value || typeof value !== 'object') return { ...CANCELED }
  const v = value as { canceled?: unknown; filePaths?: unknown }
  const filePaths = Array.isArray(v.filePaths) ? v.filePaths.filter((p): p is string => typeof p === 'string') : []
  const canceled = v.canceled === true || filePaths.length === 0
  return { canceled, filePaths: canceled ? [] : filePaths }
}

/** Reads the page's open-file options, dropping what is not of the expected shape. */
export function dialogRequest(options: unknown, directory = false): DialogRequest {
  const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>
  const properties = Array.isArray(o.properties) ? o.properties : []
  const filters = Array.isArray(o.filters)
    ? o.filters.flatMap((f): DialogFilter[] => {
        if (!f || typeof f !== 'object') return []
        const { name, extensions } = f as { name?: unknown; extensions?: unknown }
        if (!Array.isArray(extensions)) return []
        // Spaces separate patterns and "|" ends the name in a zenity filter, so an extension
        // holding either would change the filter's meaning. One leading dot is ignored: ".MOV"
        // passes as "MOV", and "*" passes too.
        const exts = extensions.filter((e): e is string => typeof e === 'string' && /^[^\s|/]+$/.test(e.replace(/^\./, '')))
        return exts.length ? [{ name: typeof name === 'string' ? name : '', extensions: exts.map((e) => e.replace(/^\./, '')) }] : []
      })
    : []
  return {
    title: typeof o.title === 'string' ? o.title : undefined,
    filters,
    directory: directory || properties.includes('openDirectory'),
    multiple: properties.includes('multiSelections'),
  }
}

/** zenity's argument list for a request. */
export function zenityArgs(req: DialogRequest): string[] {
  const args = ['--file-selection']
  if (req.title) args.push(`--title=${req.title}`)
  if (req.directory) args.push('--directory')
  // zenity joins several paths with "|" by default, which a file name may contain; the newline
  // matches the split in runZenity.
  if (req.multiple) args.push('--multiple', '--separator=\n')
  for (const f of req.directory ? [] : req.filters ?? []) {
    // Both letter cases are listed so that "mp4" also finds CLIP.MP4. An extension without
    // letters, such as "264", gives the same pattern twice, which the Set below reduces to one.
    const patterns = f.extensions.flatMap((e) => (e === '*' ? ['*'] : [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]))
    // The first "|" separates the name from the patterns, so one inside the name becomes "/":
    // "a|b" is shown as "a/b". A nameless filter shows its extensions.
    const name = (f.name || f.extensions.join(', ')).replace(/\|/g, '/')
    args.push(`--file-filter=${name} | ${[...new Set(patterns)].join(' ')}`)
  }
  return args
}

/**
 * Resolves in every outcome and does not reject: a program that can't be started is unavailable, a
 * non-zero exit is canceled, and exit 0 gives the printed paths. If "close" follows "error", the
 * first resolve stands.
 */
function runZenity(program: string, args: string[]): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { shell: false, stdio: ['ignore', 'pipe', 'ignore'] })
    const chunks: Buffer[] = []
    child.stdout.on('data', (c: Buffer) => chunks.push(c))
    child.on('error', () => resolve({ ...UNAVAILABLE }))
    child.on('close', (code) => {
      if (code !== 0) return resolve({ ...CANCELED })
      // Decoded only after joining, since a chunk may end in the middle of a UTF-8 character. The
      // filter drops the empty piece after the final newline.
      const filePaths = Buffer.concat(chunks).toString('utf8').split('\n').filter(Boolean)
      resolve(asAnswer({ canceled: false, filePaths }))
    })
  })
}

export interface FileDialog {
  show(req: DialogRequest): Promise<DialogAnswer>
}

export function createFileDialog(env: Env): FileDialog {
  // Tail of the chain of dialogs: a call waits for the one before it, so two dialogs aren't open
  // together and two scripted calls can't take the same first answer.
  let queue: Promise<unknown> = Promise.resolve()

  // Takes the first scripted answer and writes the rest back.
  async function scripted(file: string): Promise<DialogAnswer> {
    let list: unknown
    try {
      list = JSON.parse(await fs.readFile(file, 'utf8'))
    } catch {
      return { ...CANCELED }
    }
    if (!Array.isArray(list) || list.length === 0) return { ...CANCELED }
    const [first, ...rest] = list
    // The shortened list is on disk before the answer goes out, so the next call starts at the
    // following entry.
    await writeFileAtomic(file, JSON.stringify(rest))
    return asAnswer(first)
  }

  async function showNow(req: DialogRequest): Promise<DialogAnswer> {
    // The script goes first, so it answers even where a display and zenity exist.
    if (env.PA_DIALOG_SCRIPT) return scripted(env.PA_DIALOG_SCRIPT)
    const zenity = env.DISPLAY || env.WAYLAND_DISPLAY ? findOnPath(['zenity'], env) : undefined
    return zenity ? runZenity(zenity, zenityArgs(req)) : { ...UNAVAILABLE }
  }

  return {
    show(req) {
      // The catch turns a failure, such as a script file that can't be written back, into a
      // canceled answer. Without it the rejected promise would become the queue and later calls
      // would fail without showing anything.
      const run = queue.then(() => showNow(req)).catch(() => ({ ...CANCELED }))
      queue = run
      return run
    },
  }
}

export function registerDialogOps(registry: OperationRegistry, show: (req: DialogRequest) => Promise<DialogAnswer>): void {
  registry.register('openFile', (_ctx, options: unknown) => show(dialogRequest(options)))
}
