// Bundles a page module as it ships and loads it on a blank page of real
// Chromium, the engine the screens run in.
import { chromium, type Browser, type Page } from 'playwright-core'
import { build, type PluginOption } from 'vite'
import { CHROMIUM_LOOKUP, findTool } from '../../host/config'

export interface BundledPage {
  page: Page
  close(): Promise<void>
}

export interface BundleOptions {
  /** Build plugins, such as the single-file component compiler. */
  plugins?: PluginOption[]
  /** A page to load first instead of a blank one (a file:// page reaches local files). */
  url?: string
}

/** The module's script and the style sheets its components bring. */
async function bundle(entry: string, name: string, plugins: PluginOption[] = []): Promise<{ code: string; styles: string[] }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins,
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name } },
  })
  const result = Array.isArray(out) ? out[0] : out
  const output = (result as { output: { type: string; code?: string; fileName?: string; source?: string | Uint8Array }[] }).output
  const chunk = output.find((o) => o.type === 'chunk')
  const styles = output.filter((o) => o.type === 'asset' && o.fileName?.endsWith('.css')).map((o) => (typeof o.source === 'string' ? o.source : Buffer.from(o.source ?? []).toString()))
  return { code: chunk!.code!, styles }
}

/** A page with the module at `entry` as `window[name]`. */
export async function openBundled(entry: string, name: string, options: BundleOptions = {}): Promise<BundledPage> {
  const { code, styles } = await bundle(entry, name, options.plugins)
  // Found as the host finds it: PA_CHROMIUM, else the usual names on PATH.
  const executablePath = findTool(CHROMIUM_LOOKUP, process.env, () => undefined)
  if (!executablePath) throw new Error('Chromium not found: install it or set PA_CHROMIUM')
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    args: options.url ? ['--allow-file-access-from-files'] : [],
  })
  const page = await browser.newPage()
  if (options.url) await page.goto(options.url)
  else await page.setContent('<div id="root"></div>')
  for (const content of styles) await page.addStyleTag({ content })
  await page.addScriptTag({ content: code })
  return { page, close: () => browser.close() }
}
