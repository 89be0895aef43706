// Layering check: page code never imports host code (host/, a feature's host/
// folder), the stand-in (standin/) or Node modules. Page code is every .ts and
// .vue file outside host/, */host/, standin/, services/, tests/, bench/ and
// scripts/, except tests, fixtures and the root's config files.
//
//   node --import tsx scripts/check-layers.ts [root]
//
// Prints one line per offending import (file:line and the import) and exits 1.
import fs from 'node:fs'
import { builtinModules } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

export interface LayerViolation {
  /** Path relative to the root, with forward slashes. */
  file: string
  line: number
  specifier: string
  reason: string
}

const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'host', 'standin', 'services', 'tests', 'bench', 'scripts'])
const NODE_BUILTINS = new Set(builtinModules)

/** Whether `rel` (relative to the root, forward slashes) is page code. */
export function isPageFile(rel: string): boolean {
  const parts = rel.split('/')
  const name = parts[parts.length - 1]
  if (!/\.(ts|vue)$/.test(name) || /\.(test|fixture)\.ts$/.test(name) || name.endsWith('.d.ts')) return false
  if (parts.length === 1) return false // root config files (vite.config.ts …)
  return !parts.slice(0, -1).some((dir) => SKIPPED_DIRS.has(dir) || dir.startsWith('.'))
}

function pageFiles(root: string, dir = ''): string[] {
  const found: string[] = []
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name) && !entry.name.startsWith('.')) found.push(...pageFiles(root, rel))
    } else if (isPageFile(rel)) found.push(rel)
  }
  return found
}

/** The script text of a file, with the offsets of .vue script blocks kept. */
function scriptText(rel: string, text: string): string {
  if (!rel.endsWith('.vue')) return text
  // Blank out everything but the <script> blocks, so positions keep their lines.
  let out = text.replace(/[^\n]/g, ' ')
  for (const m of text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
    const start = m.index! + m[0].indexOf('>') + 1
    out = out.slice(0, start) + m[1] + out.slice(start + m[1].length)
  }
  return out
}

/** Why page code may not import `specifier` from `rel`, or null when it may. */
export function forbiddenImport(rel: string, specifier: string): string | null {
  if (specifier.startsWith('node:')) return 'a Node module'
  if (NODE_BUILTINS.has(specifier) || NODE_BUILTINS.has(specifier.split('/')[0])) return 'a Node module'
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return null
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(rel), specifier))
  const parts = target.split('/')
  if (parts[0] === '..') return null
  if (parts[0] === 'host') return 'host code'
  if (parts[0] === 'standin') return 'the stand-in'
  if (parts.slice(1, -1).includes('host') || (parts.length > 1 && parts[parts.length - 1] === 'host')) return "a feature's host code"
  return null
}

export function checkLayers(root: string): LayerViolation[] {
  const violations: LayerViolation[] = []
  for (const rel of pageFiles(root)) {
    const text = scriptText(rel, fs.readFileSync(path.join(root, rel), 'utf8'))
    const lineStarts = [0]
    for (let i = 0; i < text.length; i++) if (text[i] === '\n') lineStarts.push(i + 1)
    const lineOf = (pos: number) => {
      let line = 0
      while (line + 1 < lineStarts.length && lineStarts[line + 1] <= pos) line++
      return line + 1
    }
    for (const ref of ts.preProcessFile(text, true, true).importedFiles) {
      const reason = forbiddenImport(rel, ref.fileName)
      if (reason) violations.push({ file: rel, line: lineOf(ref.pos), specifier: ref.fileName, reason })
    }
  }
  return violations
}

export function formatViolation(v: LayerViolation): string {
  return `${v.file}:${v.line}: imports '${v.specifier}' (${v.reason})`
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'))
  const violations = checkLayers(root)
  for (const v of violations) console.error(formatViolation(v))
  if (violations.length) {
    console.error(`[layers] ${violations.length} import(s) of host code, the stand-in or Node modules in page code`)
    process.exit(1)
  }
  console.log('[layers] page code imports no host code, stand-in or Node module')
}
