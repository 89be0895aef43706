// ffmpeg: runs the media converter with an argument list, without a shell.
import { spawn, type ChildProcess } from 'node:child_process'
import { FFMPEG_LOOKUP, findTool, type Env } from '../config'
import type { FfmpegResult } from '../../common/hostContract'
import type { HostWindow, OperationRegistry } from '../registry'

export type { FfmpegResult }

export const STDOUT_LIMIT = 1 << 20

export const FFMPEG_MISSING = '未找到 FFmpeg：请安装 ffmpeg（Debian: apt-get install ffmpeg）或设置 PA_FFMPEG'

/** Runs `program` with `args` and collects its whole diagnostic output. */
export function runFfmpeg(program: string, args: string[], running?: Set<ChildProcess>): Promise<FfmpegResult> {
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
      else finish({ ok: false, stderr: stderr || `ffmpeg ended with ${signal ?? `code ${code}`}`, stdout: stdout() })
    })
  })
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
): { dispose(): void } {
  const running = new Map<HostWindow, Set<ChildProcess>>()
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
        killAll(own)
        own.clear()
      })
    }
    return set
  }
  registry.register('ffmpeg', async (ctx, args: unknown): Promise<FfmpegResult> => {
    if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
      const text = 'ffmpeg 参数必须是文本数组'
      return { ok: false, stderr: text, error: text }
    }
    const program = findTool(FFMPEG_LOOKUP, env, hostSetting)
    if (!program) return { ok: false, stderr: FFMPEG_MISSING, error: FFMPEG_MISSING }
    return runFfmpeg(program, args, windowSet(ctx.window))
  })
  return {
    dispose() {
      for (const set of running.values()) killAll(set)
      running.clear()
    },
  }
}
