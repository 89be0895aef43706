// Layering check: page code never imports host code (host/, a feature's host/
// folder), the stand-in (standin/) or Node modules. Page code is every .ts and
// .vue file outside host/, */host/, standin/, services/, tests/, bench/ and
// scripts/, except tests, fixtures and the root's config files.
//
// It also finds every circle of imports between the project's own files (every
// .ts and .vue file outside node_modules/, dist/ and hidden folders, tests and
// fixtures included), type-only and dynamic imports included.
//
//   node --import tsx scripts/check-layers.ts [root]
//
// Prints one line per offending import (file:line and the import), then each
// circle with its files and the names each file takes from the next, and exits 1.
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
/** Folders that hold no source of the project: packages and build output. */
const NOT_SOURCE_DIRS = new Set(['node_modules', 'dist', 'dist-host', 'test-artifacts'])
const NODE_BUILTINS = new Set(builtinModules)

/** Whether `rel` (relative to the root, forward slashes) is page code. */
export function isPageFile(rel: string): boolean {
  const parts = rel.split('/')
  const name = parts[parts.length - 1]
  if (!/\.(ts|vue)$/.test(name) || /\.(test|fixture)\.ts$/.test(name) || name.endsWith('.d.ts')) return false
  if (parts.length === 1) return false // root config files (vite.config.ts …)
  return !parts.slice(0, -1).some((dir) => SKIPPED_DIRS.has(dir) || dir.startsWith('.'))
}

/** Files under `dir` (relative to the root) that `keep` accepts, in folders that `enter` accepts. */
function walk(root: string, keep: (rel: string) => boolean, enter: (name: string) => boolean, dir = ''): string[] {
  const found: string[] = []
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name
    if (entry.isDirectory()) {
      if (enter(entry.name) && !entry.name.startsWith('.')) found.push(...walk(root, keep, enter, rel))
    } else if (keep(rel)) found.push(rel)
  }
  return found
}

const pageFiles = (root: string) => walk(root, isPageFile, (name) => !SKIPPED_DIRS.has(name))

/** Every .ts and .vue file of the project's own code (declaration files left out). */
export const sourceFiles = (root: string) =>
  walk(root, (rel) => /\.(ts|vue)$/.test(rel) && !rel.endsWith('.d.ts'), (name) => !NOT_SOURCE_DIRS.has(name)).sort()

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

/** One file's imports of another file, with the names it takes. */
export interface ImportTie {
  from: string
  to: string
  /** "name" or "type name"; "*" for a whole module, "import()" for a dynamic import; empty for an import for its effect. */
  names: string[]
}

export interface ImportCircle {
  /** The files that import each other, sorted. */
  files: string[]
  /** The imports between them. */
  ties: ImportTie[]
}

/** The module specifiers of a file's script and the names taken from each. */
export function importsOf(rel: string, text: string): Array<{ specifier: string; names: string[] }> {
  const source = ts.createSourceFile(rel, scriptText(rel, text), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const found: Array<{ specifier: string; names: string[] }> = []
  const typed = (name: string, typeOnly: boolean) => (typeOnly ? `type ${name}` : name)
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause
      const typeOnly = clause?.phaseModifier === ts.SyntaxKind.TypeKeyword
      const names: string[] = []
      if (clause?.name) names.push(typed('default', typeOnly))
      const bindings = clause?.namedBindings
      if (bindings && ts.isNamespaceImport(bindings)) names.push(typed('*', typeOnly))
      else if (bindings) for (const el of bindings.elements) names.push(typed((el.propertyName ?? el.name).text, typeOnly || el.isTypeOnly))
      found.push({ specifier: node.moduleSpecifier.text, names })
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.exportClause
      const names =
        clause && ts.isNamedExports(clause)
          ? clause.elements.map((el) => typed((el.propertyName ?? el.name).text, node.isTypeOnly || el.isTypeOnly))
          : [typed('*', node.isTypeOnly)]
      found.push({ specifier: node.moduleSpecifier.text, names })
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments
      if (arg && ts.isStringLiteralLike(arg)) found.push({ specifier: arg.text, names: ['import()'] })
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      const name = node.qualifier ? node.qualifier.getText(source) : '*'
      found.push({ specifier: node.argument.literal.text, names: [`type ${name}`] })
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

/** The project file a relative specifier names, or null (a package, or a file outside the set). */
export function resolveImport(rel: string, specifier: string, files: ReadonlySet<string>): string | null {
  if (!specifier.startsWith('.')) return null
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(rel), specifier))
  const candidates = [target, `${target}.ts`, `${target}.vue`, `${target}/index.ts`, target.replace(/\.js$/, '.ts')]
  return candidates.find((c) => files.has(c)) ?? null
}

/** The imports between the project's files, one tie per pair of files. */
export function importTies(root: string): ImportTie[] {
  const files = sourceFiles(root)
  const known = new Set(files)
  const ties: ImportTie[] = []
  for (const from of files) {
    const byTarget = new Map<string, Set<string>>()
    for (const { specifier, names } of importsOf(from, fs.readFileSync(path.join(root, from), 'utf8'))) {
      const to = resolveImport(from, specifier, known)
      if (!to) continue
      const taken = byTarget.get(to) ?? new Set<string>()
      for (const name of names) taken.add(name)
      byTarget.set(to, taken)
    }
    for (const [to, names] of byTarget) ties.push({ from, to, names: [...names].sort() })
  }
  return ties
}

/** Every set of files that import each other in a loop (the strongly connected parts of the import graph). */
export function findCircles(ties: readonly ImportTie[]): ImportCircle[] {
  const out = new Map<string, ImportTie[]>()
  for (const tie of ties) {
    out.set(tie.from, [...(out.get(tie.from) ?? []), tie])
    if (!out.has(tie.to)) out.set(tie.to, [])
  }
  // Tarjan's algorithm, without recursion so that a long chain of imports cannot overflow the stack.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const circles: ImportCircle[] = []
  let next = 0
  for (const start of [...out.keys()].sort()) {
    if (index.has(start)) continue
    const frames: Array<{ file: string; edge: number }> = [{ file: start, edge: 0 }]
    index.set(start, next)
    low.set(start, next++)
    stack.push(start)
    onStack.add(start)
    while (frames.length) {
      const frame = frames[frames.length - 1]
      const edges = out.get(frame.file)!
      if (frame.edge < edges.length) {
        const to = edges[frame.edge++].to
        if (!index.has(to)) {
          index.set(to, next)
          low.set(to, next++)
          stack.push(to)
          onStack.add(to)
          frames.push({ file: to, edge: 0 })
        } else if (onStack.has(to)) low.set(frame.file, Math.min(low.get(frame.file)!, index.get(to)!))
        continue
      }
      frames.pop()
      const parent = frames[frames.length - 1]
      if (parent) low.set(parent.file, Math.min(low.get(parent.file)!, low.get(frame.file)!))
      if (low.get(frame.file) !== index.get(frame.file)) continue
      const members: string[] = []
      let member: string
      do {
        member = stack.pop()!
        onStack.delete(member)
        members.push(member)
      } while (member !== frame.file)
      const inside = new Set(members)
      const tying = ties.filter((t) => inside.has(t.from) && inside.has(t.to))
      if (members.length > 1 || tying.length) {
        const order = (a: ImportTie, b: ImportTie) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to)
        circles.push({ files: members.sort(), ties: tying.sort(order) })
      }
    }
  }
  return circles.sort((a, b) => a.files[0].localeCompare(b.files[0]))
}

export const checkCircles = (root: string) => findCircles(importTies(root))

export function formatCircle(circle: ImportCircle): string {
  const lines = [`circle of ${circle.files.length} file(s): ${circle.files.join(', ')}`]
  for (const t of circle.ties) lines.push(`  ${t.from} -> ${t.to}: ${t.names.length ? t.names.join(', ') : '(for its effect)'}`)
  return lines.join('\n')
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'))
  const violations = checkLayers(root)
  for (const v of violations) console.error(formatViolation(v))
  if (violations.length) console.error(`[layers] ${violations.length} import(s) of host code, the stand-in or Node modules in page code`)
  const circles = checkCircles(root)
  for (const c of circles) console.error(formatCircle(c))
  if (circles.length) console.error(`[layers] ${circles.length} circle(s) of imports`)
  if (violations.length || circles.length) process.exit(1)
  console.log('[layers] page code imports no host code, stand-in or Node module; no circle of imports')
}
