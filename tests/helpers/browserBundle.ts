// Bundles a page module as it ships and loads it on a blank page of real
// Chromium, the engine the screens run in.
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'

export interface BundledPage {
  page: Page
  close(): Promise<void>
}

async function bundle(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name } },
  })
  const result = Array.isArray(out) ? out[0] : out
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk')
  return chunk!.code!
}

/** A page with the module at `entry` as `window[name]`. */
export async function openBundled(entry: string, name: string): Promise<BundledPage> {
  const code = await bundle(entry, name)
  const browser: Browser = await chromium.launch({ executablePath: process.env.PA_CHROMIUM || '/usr/bin/chromium', headless: true })
  const page = await browser.newPage()
  await page.setContent('<div id="root"></div>')
  await page.addScriptTag({ content: code })
  return { page, close: () => browser.close() }
}
