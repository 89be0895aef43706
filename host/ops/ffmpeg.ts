// ffmpeg: runs the media converter with an argument list, without a shell.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { FFMPEG_LOOKUP, findTool, type Env } from '../config'
import type { FfmpegResult, FfmpegRunOptions } from '../../common/hostContract'
import type { HostWindow, OperationRegistry } from '../registry'
import { checkFfmpegArgs, type FfmpegPlaces } from './ffmpegCheck'

export type { FfmpegResult }

export const STDOUT_LIMIT = 1 << 20

export const FFMPEG_MISSING = '未找到 FFmpeg：请安装 ffmpeg（Debian: apt-get install ffmpeg）或设置 PA_FFMPEG'

/**
 * Runs `program` with `args` and collects its whole diagnostic output; the
 * child is in `running` while it runs and handed to `onSpawn` once started.
 */
export function runFfmpeg(program: string, args: string[], running?: Set<ChildProcess>, onSpawn?: (child: ChildProcess) => void): Promise<FfmpegResult> {
  return new Promise((resolve) => {
    let child: ChildProcess
    try {
      child = spawn(program, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true })
    } catch (err) {
      const text = (err as Error).message
      resolve({ ok: false, stderr: text, error: text })
      return
    }
    running?.add(child)
    onSpawn?.(child)
    const chunks: Buffer[] = []
    child.stderr?.on('data', (chunk: Buffer) => chunks.push(chunk))
    const out: Buffer[] = []
    let outBytes = 0
    child.stdout?.on('data', (chunk: Buffer) => {
      if (outBytes >= STDOUT_LIMIT) return
      out.push(chunk.subarray(0, STDOUT_LIMIT - outBytes))
      outBytes += chunk.length
    })
    const stdout = () => Buffer.concat(out).toString('utf8')
    let settled = false
    const finish = (result: FfmpegResult) => {
      if (settled) return
      settled = true
      running?.delete(child)
      resolve(result)
    }
    child.on('error', (err) => {
      const text = Buffer.concat(chunks).toString('utf8') || err.message
      finish({ ok: false, stderr: text, error: err.message })
    })
    child.on('close', (code, signal) => {
      const stderr = Buffer.concat(chunks).toString('utf8')
      if (code === 0) finish({ ok: true, stderr, stdout: stdout() })
      else finish({ ok: false, stderr: stderr || `ffmpeg ended with ${signal ?? `code ${code}`}`, stdout: stdout(), ...(signal ? { killed: true } : {}) })
    })
  })
}

/** Filter graphs longer than this go to the converter in a script file: one argument may hold at most 128 KiB. */
export const GRAPH_ARG_LIMIT = 16 * 1024

/**
 * Moves a long "-filter_complex" graph into a script file in `dir`; the list
 * to run. Other graphs stay where they are.
 */
export async function graphToScript(args: string[], dir: () => Promise<string>): Promise<string[]> {
  const out = [...args]
  for (let i = 0; i + 1 < out.length; i++) {
    if (out[i] !== '-filter_complex' || out[i + 1].length <= GRAPH_ARG_LIMIT) continue
    const file = path.join(await dir(), `graph${i}.txt`)
    await fs.writeFile(file, out[i + 1], 'utf8')
    out.splice(i, 2, '-filter_complex_script', file)
  }
  return out
}

/** Calls `listener` once `win` has closed; absent where no window manager runs. */
export type WindowClosedHook = (win: HostWindow, listener: () => void) => void

/**
 * Registers `ffmpeg`. The processes it starts are kept per calling window and
 * killed when that window closes, or all of them on dispose (the host ends).
 */
export function registerFfmpegOp(
  registry: OperationRegistry,
  env: Env,
  hostSetting: (key: string) => string | undefined,
  onWindowClosed?: WindowClosedHook,
  places?: FfmpegPlaces,
): { dispose(): void } {
  const running = new Map<HostWindow, Set<ChildProcess>>()
  const named = new Map<HostWindow, Map<string, ChildProcess>>()
  const killAll = (children: Iterable<ChildProcess>) => {
    for (const child of children) child.kill('SIGKILL')
  }
  const windowSet = (win: HostWindow): Set<ChildProcess> => {
    let set = running.get(win)
    if (!set) {
      set = new Set()
      running.set(win, set)
      const own = set
      onWindowClosed?.(win, () => {
        running.delete(win)
        named.delete(win)
        killAll(own)
        own.clear()
      })
    }
    return set
  }
  const refuse = (text: string): FfmpegResult => ({ ok: false, stderr: text, error: text })
  registry.register('ffmpeg', async (ctx, args: unknown, options?: FfmpegRunOptions): Promise<FfmpegResult> => {
    if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) return refuse('ffmpeg 参数必须是文本数组')
    const program = findTool(FFMPEG_LOOKUP, env, hostSetting)
    if (!program) return refuse(FFMPEG_MISSING)
    let list: string[] = args
    if (places) {
      const checked = await checkFfmpegArgs(args, places)
      if (!checked.ok) return refuse(checked.error)
      list = checked.args
    }
    let scripts: string | undefined
    const set = windowSet(ctx.window)
    const runId = typeof options?.runId === 'string' && options.runId ? options.runId : ''
    try {
      list = await graphToScript(list, async () => (scripts ??= await fs.mkdtemp(path.join(os.tmpdir(), 'pa-ffmpeg-'))))
      let child: ChildProcess | undefined
      const run = runFfmpeg(program, list, set, (c) => (child = c))
      if (runId) {
        let ids = named.get(ctx.window)
        if (!ids) named.set(ctx.window, (ids = new Map()))
        if (child) ids.set(runId, child)
        void run.finally(() => ids!.get(runId) === child && ids!.delete(runId))
      }
      return await run
    } finally {
      if (scripts) await fs.rm(scripts, { recursive: true, force: true })
    }
  })
  registry.register('ffmpegCancel', (ctx, runId: unknown): boolean => {
    const child = typeof runId === 'string' ? named.get(ctx.window)?.get(runId) : undefined
    if (!child) return false
    child.kill('SIGKILL')
    return true
  })
  return {
    dispose() {
      for (const set of running.values()) killAll(set)
      running.clear()
      named.clear()
    },
  }
}
