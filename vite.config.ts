import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// The suite loads from file://, where every file is an origin of its own: module
// scripts and crossorigin loads (CORS fetches) of the suite's own files fail.
// So the build is one classic script, deferred, with plain tags.
function classicScriptTags(): Plugin {
  return {
    name: 'pa-classic-script-tags',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html
          .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
          .replace(/<script type="module" src=/g, '<script defer src=')
          .replace(/ crossorigin(?=[\s>])/g, '')
      },
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [vue(), classicScriptTags()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    modulePreload: false,
    cssCodeSplit: false,
    rolldownOptions: {
      output: { format: 'iife', codeSplitting: false },
      // Page code reads only import.meta.env, which Vite replaces; the rest is the unused preload helper.
      checks: { emptyImportMeta: false },
    },
  },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', '.tmp/**'],
    environment: 'node',
    // Generous: many tests drive real Chromium, FFmpeg or the host, which slow down a lot on a busy machine.
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    globalSetup: ['tests/globalSetup.ts'],
    setupFiles: ['tests/tmpRoot.ts'],
  },
})
