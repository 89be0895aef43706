// One autosave of a 1000-node project against a bare JSON.stringify and
// atomic write of the same record.
import fs from 'node:fs'
import { reactive } from 'vue'
import os from 'node:os'
import path from 'node:path'
import { createDocument, createDocumentState } from '../canvas/core/document/document'
import type { CanvasPorts } from '../canvas/core/ports'
import { unusedBoxes } from '../common/ui.fixture'
import { writeFileAtomic } from '../host/fsutil'
import type { BenchFile } from './bench'
import { timeMedian } from './bench'

const NODES = 1000
const RUNS = 25

function bigState() {
  const state = createDocumentState()
  state.projectId = 'p1'
  state.createTime = new Date().toISOString()
  for (let i = 0; i < NODES; i++) {
    state.nodes.push({
      id: `n${i}`,
      type: i % 3 ? 'image' : 'text',
      x: (i % 40) * 520,
      y: Math.floor(i / 40) * 300,
      width: 480,
      height: 260,
      name: `节点 ${i}`,
      content: `<p>${'提示词内容 '.repeat(20)}</p>`,
      imageUrl: `/home/u/Documents/PalvaneCache/assets/asset_${i}.png`,
      _meta: { model: 'm', prompt: 'p'.repeat(100) },
      ...(i % 10 === 0 ? { _generating: true } : {}),
    })
    if (i) state.edges.push({ id: `e${i}`, from: { id: `n${i - 1}`, side: 'right' }, to: { id: `n${i}`, side: 'left' } })
  }
  return state
}

const bench: BenchFile = {
  title: `autosave of a ${NODES}-node project`,
  async run() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-autosave-'))
    try {
      const file = path.join(dir, 'p.json')
      // The page's path: the record is built, written whole by the host.
      const ports: CanvasPorts = {
        ensureProjectDir: async () => dir,
        ensureAssetDir: async () => dir,
        exists: async (p) => fs.existsSync(p),
        readProject: async () => ({ project: {}, idGenerated: false }),
        async writeProject(record, p) {
          await writeFileAtomic(p, JSON.stringify({ ...record, updateTime: new Date().toISOString(), version: 1 }, null, 2))
        },
        getSetting: () => null,
        setSetting: () => undefined,
        toast: () => undefined,
        confirm: async () => false,
        ...unusedBoxes,
      }
      // As on the page: the document state is reactive.
      const state = reactive(bigState())
      state.projectPath = file
      const doc = createDocument(ports, state)
      const ms = await timeMedian(RUNS, async () => {
        state.dirty = true
        await doc.saveProject()
      })
      const plain = bigState()
      const baselineMs = await timeMedian(RUNS, () => writeFileAtomic(file, JSON.stringify(plain, null, 2)))
      doc.dispose()
      return [{ measure: `one autosave, ${NODES} nodes`, ms, baseline: 'JSON.stringify + atomic write', baselineMs }]
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  },
}

export default bench
