// The application log: <dataDir>/logs/app.log, one line per entry with an ISO time.
import fs from 'node:fs'
import path from 'node:path'
import { replaceControlChars } from '../common/fileNames'
import { maskPushText } from '../realtime/contract/push'

export interface AppLog {
  /** Appends one line; CR/LF in `text` become spaces, other controls and line separators are escaped, known secrets become "***", push addresses are masked. */
  write(text: string): void
  /** Adds a value that must never reach the log (the launch secret, the passphrase). */
  redact(secret: string): void
  file: string
}

/** `text` as one line of printable text: line breaks become a space, every other control or separator a "\uXXXX" escape. */
export function oneLine(text: string): string {
  return replaceControlChars(text.replace(/[\r\n]+/g, ' '), (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

export function createAppLog(dataDir: string, now: () => Date = () => new Date()): AppLog {
  const file = path.join(dataDir, 'logs', 'app.log')
  const secrets = new Set<string>()
  // Kept open: one write per line instead of an open and a close.
  let fd: number | null = null
  return {
    file,
    redact(secret) {
      if (secret) secrets.add(secret)
    },
    write(text) {
      let line = maskPushText(oneLine(String(text)))
      for (const secret of secrets) line = line.split(secret).join('***')
      try {
        if (fd === null) {
          fs.mkdirSync(path.dirname(file), { recursive: true })
          fd = fs.openSync(file, 'a')
        }
        fs.writeSync(fd, `${now().toISOString()} ${line}\n`)
      } catch (err) {
        fd = null
        console.error(`[host] cannot write ${file}: ${(err as Error).message}`)
      }
    },
  }
}
