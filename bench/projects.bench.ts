// The projects list over 500 project files: the time until the first card is
// in the list, and until every card is, beside a bare listing of the folder.
import fs from 'node:fs'
import path from 'node:path'
import { loadProjectCards, type ProjectCard } from '../canvas/core/projects/projects'
import { outsideDataFolder } from '../generation/storage/localAccess'
import { listProjectFiles, readProjectFile } from '../generation/storage/projects'
import { tempHostBridge } from '../tests/helpers/hostBridge.fixture'
import type { BenchFile } from './bench'
import { timeMedian } from './bench'

const FILES = 500
const RUNS = 5

const bench: BenchFile = {
  title: `projects list of ${FILES} files`,
  async run() {
    const { home, dispose } = await tempHostBridge({ prefix: 'pa-bench-projects-' })
    try {
      const dir = path.join(home, 'Documents', 'PalvaneCache', 'projects')
      fs.mkdirSync(dir, { recursive: true })
      for (let i = 0; i < FILES; i++) {
        const nodes = Array.from({ length: 40 }, (_, j) => ({ id: `n${j}`, type: j % 2 ? 'image' : 'text', x: j, y: j, imageUrl: `/c/a${j}.png`, content: '<p>内容</p>'.repeat(10) }))
        fs.writeFileSync(path.join(dir, `项目${i}.json`), JSON.stringify({ id: `p${i}`, name: `项目${i}`, createTime: new Date(1.7e12 + i * 1e6).toISOString(), nodes, edges: [] }, null, 2))
      }
      const ports = { list: listProjectFiles, read: readProjectFile, mayShowFile: outsideDataFolder }
      const listing = await timeMedian(RUNS, () => listProjectFiles())
      // The page draws the list as soon as it holds a card; stop there.
      const first = await timeMedian(RUNS, async () => {
        const cards: ProjectCard[] = []
        await loadProjectCards(ports, cards, () => cards.length > 0)
      })
      const all = await timeMedian(RUNS, () => loadProjectCards(ports, []))
      return [
        { measure: 'first card in the list', ms: first, baseline: 'bare listing of the folder', baselineMs: listing },
        { measure: `all ${FILES} cards`, ms: all, baseline: 'bare listing of the folder', baselineMs: listing },
      ]
    } finally {
      await dispose()
    }
  },
}

export default bench
