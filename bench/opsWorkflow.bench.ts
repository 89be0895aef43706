// 1000 item-record writes (a run checking and fixing shop items) on an
// item-status store of 20 000 records, against one JSON round trip of that store.
import { setSetting } from '../shell/settings/localStore'
import { loadWorkflowStore, WORKFLOW_SETTING, writeItemRecord, type OpsItemRecord, type OpsWorkflowStore } from '../ops/manage/store/workflow'
import type { BenchFile } from './bench'
import { timeMedian } from './bench'

/**
 * Fills the workflow setting with nested account, shop and item records, loads it, then times
 * batches of writes through writeItemRecord. The baseline serializes and parses the same object
 * once, so the ratio says how many whole-store copies a batch costs. The setting must be in place
 * before loadWorkflowStore runs, and both steps stay outside the timed part.
 */
const ACCOUNTS = 20
const SHOPS = 10
const ITEMS = 100
const WRITES = 1000
const RUNS = 15

function bigStore(): OpsWorkflowStore {
  const store: OpsWorkflowStore = {}
  for (let a = 0; a < ACCOUNTS; a++) {
    const shops: OpsWorkflowStore[string]['shops'] = {}
    for (let s = 0; s < SHOPS; s++) {
      const items: Record<string, OpsItemRecord> = {}
      for (let i = 0; i < ITEMS; i++) {
        // The key joins a task id and an item id. The write loop passes the same `tsk_` form,
        // built from the same account and shop numbers.
        items[`tsk_${a}${s}::item_${i}`] = {
          status: 'pending',
          at: 1_700_000_000_000 + i,
          note: '已生成 5 张，待上传',
          draft: '',
          asset: { files: [`/home/u/cache/assets/ops_${a}_${s}_${i}.png`], prompt: '门店门头横幅全景，暖色光线'.repeat(3) },
          evidence: { images: 3, remote: { score: 82, dims: { 完整度: 80, 行业契合: 85, 平台合规: 90, 美观度: 70 } } },
        }
      }
      shops[`70120000${s}`] = { items }
    }
    store[`douyinlaike-17000000000${a}`] = { industry: '餐饮', models: { image: 'img', multimodal: 'mm' }, shops }
  }
  return store
}

const bench: BenchFile = {
  title: `${WRITES} item-record writes on a store of ${ACCOUNTS * SHOPS * ITEMS} records`,
  async run() {
    const data = bigStore()
    setSetting(WORKFLOW_SETTING, data)
    loadWorkflowStore()
    // Declared outside the timed callback, so a later batch carries on where the last one ended.
    let n = 0
    const writes = await timeMedian(RUNS, async () => {
      for (let k = 0; k < WRITES; k++, n++) {
        // Accounts change fastest, then shops: n = 1234 gives account 14, shop 1 and item 34. The
        // combination repeats after 200 writes.
        const a = n % ACCOUNTS
        const s = Math.floor(n / ACCOUNTS) % SHOPS
        writeItemRecord(`douyinlaike-17000000000${a}`, `70120000${s}`, `item_${n % ITEMS}`, { status: 'auditing', note: '已提交' }, `tsk_${a}${s}`)
      }
    })
    const roundTrip = await timeMedian(RUNS, async () => JSON.parse(JSON.stringify(data)))
    return [{ measure: `${WRITES} writeItemRecord`, ms: writes, baseline: 'one JSON round trip of the store', baselineMs: roundTrip }]
  },
}

export default bench
