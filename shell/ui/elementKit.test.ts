// Every Element Plus component the screens name is installed with its style:
// a component left out of the kit would render as an unknown element.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { kitComponents } from './elementKit'

/**
 * Two folders up from shell/ui, so the walk covers the whole project and not just the shell.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const SKIP = new Set(['node_modules', 'dist', 'dist-host', '.tmp', '.git', 'test-artifacts'])

/**
 * Walks depth first, with the recursion adding to one shared array. SKIP matches bare folder names
 * at every depth. Tests and fixtures are left out, so a component named only there needs no place
 * in the kit.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) sources(full, out)
    else if (/\.(vue|ts)$/.test(entry.name) && !/\.(test|fixture)\.ts$/.test(entry.name)) out.push(full)
  }
  return out
}

/**
 * Turns el-button-group into ElButtonGroup. The function below goes back but drops the El, giving
 * button-group, the folder name the package uses.
 */
const pascal = (kebab: string) => kebab.replace(/(^|-)([a-z])/g, (_, __, c: string) => c.toUpperCase())
const kebab = (name: string) => name.replace(/^El/, '').replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())

/** Components named in templates (`<el-button>`, `<ElButton>`) and imported from the kit's package. */
function used(): { tags: Set<string>; imports: Set<string> } {
  const tags = new Set<string>()
  const imports = new Set<string>()
  for (const file of sources(ROOT)) {
    const text = fs.readFileSync(file, 'utf8')
    if (file.endsWith('.vue')) for (const m of text.matchAll(/<(el-[a-z-]+|El[A-Z]\w*)[\s/>]/g)) tags.add(m[1].startsWith('el-') ? pascal(m[1]) : m[1])
    for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'element-plus'/g)) {
      // An inline type import still has the word type in front and fails this check, as does the
      // empty piece after a trailing comma.
      for (const name of m[1].split(',').map((s) => s.trim())) if (/^El[A-Z]/.test(name)) imports.add(name)
    }
  }
  return { tags, imports }
}

// The sheets a component's own style entry in the package pulls in, its parts' first.
function sheetsOf(component: string, seen = new Set<string>()): string[] {
  // One set serves the whole walk of a component, so a part shared by several others is followed
  // once and a cycle ends.
  if (seen.has(component)) return []
  seen.add(component)
  const entry = path.join(ROOT, 'node_modules', 'element-plus', 'es', 'components', component, 'style', 'css.mjs')
  const text = fs.readFileSync(entry, 'utf8')
  const parts = [...text.matchAll(/\.\.\/\.\.\/([a-z-]+)\/style\/css\.mjs/g)].flatMap((m) => sheetsOf(m[1], seen))
  const own = [...text.matchAll(/theme-chalk\/([a-z-]+)\.css/g)].map((m) => m[1])
  // Cuts the entry's path back to the package folder and adds the sheet named after the component
  // if there is one; a component without such a sheet isn't asked for it.
  return [...parts, ...own, ...(fs.existsSync(entry.replace(/es\/components\/.*$/, `theme-chalk/el-${component}.css`)) ? [`el-${component}`] : [])]
}

describe('the Element Plus kit', () => {
  const { tags, imports } = used()
  const registered = new Set(kitComponents.map((c) => c.name))
  // Read from the kit's source text, because a bare style import leaves no value to inspect.
  const sheets = new Set(
    [...fs.readFileSync(path.join(ROOT, 'shell', 'ui', 'elementKit.ts'), 'utf8').matchAll(/element-plus\/theme-chalk\/([a-z-]+)\.css/g)].map((m) => m[1]),
  )

  // Guards the two tests below: if the search found nothing, their lists would be empty and both
  // would pass.
  it('finds the components the screens name', () => {
    expect(tags).toContain('ElButton')
    expect(imports).toContain('ElMessage')
  })

  it('registers every component a template names', () => {
    // Imports aren't checked here, since services such as ElMessage are called from code and need
    // no registered tag.
    expect([...tags].filter((name) => !registered.has(name))).toEqual([])
  })

  it('has the sheets of every component named or imported, and of the parts each is built from', () => {
    // Each entry pairs a component with a sheet the kit lacks, in the form "ElSelect: el-tag".
    const missing = [...tags, ...imports].flatMap((name) => sheetsOf(kebab(name)).filter((sheet) => !sheets.has(sheet)).map((sheet) => `${name}: ${sheet}`))
    expect(missing).toEqual([])
  })
})
