// What the workbench home shows: greeting, tiles, entries, and the loading of
// the recent projects, recent assets and account counts.
import { hostOp } from '../../common/bridge'
import '../../matrix/contract/accounts'
import '../../ops/contract/accounts'
import { mediaGroupOf } from '../../common/media'
import type { AssetEntry } from '../../generation/storage/assets'
import type { ProjectFileRef } from '../../generation/storage/projects'

export interface StatTile {
  key: 'projects' | 'assets' | 'matrix' | 'ops'
  sign: string
  label: string
  foot: string
  target: string
}

export const statTiles: StatTile[] = [
  { key: 'projects', sign: '🎬', label: '画布作品', foot: '本机保存的项目', target: '/app/canvas' },
  { key: 'assets', sign: '📦', label: '素材总量', foot: '图片 / 视频 / 音频', target: '/app/assets' },
  { key: 'matrix', sign: '📱', label: '矩阵账号', foot: '已授权平台账号', target: '/app/matrix/accounts' },
  { key: 'ops', sign: '🏪', label: '运营账号', foot: '团购商家账号', target: '/app/ops/accounts' },
]

export interface FeatureEntry {
  key: string
  sign: string
  name: string
  desc: string
  target: string
  accent: string
}

export const featureEntries: FeatureEntry[] = [
  { key: 'canvas', sign: '🎨', name: '无限画布', desc: '节点化 AI 创作工作台', target: '/app/canvas', accent: '#7c5cff' },
  { key: 'assets', sign: '📦', name: '资产库', desc: '本机素材统一管理', target: '/app/assets', accent: '#0ea5e9' },
  { key: 'matrix', sign: '📱', name: '矩阵系统', desc: '多账号管理 · 一键分发', target: '/app/matrix', accent: '#f97316' },
  { key: 'ops', sign: '🏪', name: '智能运营', desc: '团购商家账号与任务', target: '/app/ops/accounts', accent: '#10b981' },
  { key: 'realtime', sign: '🎭', name: '实时互动', desc: '数字人直播 · 一键成片', target: '/app/realtime', accent: '#ec4899' },
  { key: 'models', sign: '⚙️', name: '模型设置', desc: '模型 · 协议 · 密钥', target: '/app/models', accent: '#6366f1' },
  { key: 'settings', sign: '🧩', name: '设置', desc: '缓存目录与偏好', target: '/app/settings', accent: '#64748b' },
]

/** Greeting by the local hour. */
export function greeting(hour: number): string {
  if (hour < 6) return '凌晨好'
  if (hour < 12) return '早上好'
  if (hour < 14) return '中午好'
  if (hour < 18) return '下午好'
  return '晚上好'
}

const hasTime = (value: unknown) => value !== undefined && value !== null && value !== ''

/** The moment a project time denotes, in milliseconds, or null when it is missing or no valid date. */
export function timeMoment(value: unknown): number | null {
  if (!hasTime(value) || (typeof value !== 'string' && typeof value !== 'number')) return null
  const ms = new Date(value).getTime()
  return Number.isNaN(ms) ? null : ms
}

const two = (n: number) => String(n).padStart(2, '0')

/** "3-07 09:05" in local time; the first 10 characters of a text that is no date; "" for no time. */
export function formatProjectTime(value: unknown): string {
  if (!hasTime(value)) return ''
  const ms = timeMoment(value)
  if (ms === null) return String(value).slice(0, 10)
  const d = new Date(ms)
  return `${d.getMonth() + 1}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export interface RecentProject {
  path: string
  name: string
  time: string
}

/** Project files read for the recent list; the rest of the listing is only counted. */
export const RECENT_PROJECTS_READ = 8
export const RECENT_PROJECTS_SHOWN = 5
export const RECENT_ASSETS_SHOWN = 6

export type ReadProject = (path: string) => Promise<Record<string, any>>

/** The recent projects: the first files of the listing read, newest first, undated ones last. */
export async function recentProjects(files: ProjectFileRef[], read: ReadProject): Promise<RecentProject[]> {
  const rows = await Promise.all(
    files.slice(0, RECENT_PROJECTS_READ).map(async (file) => {
      try {
        const project = await read(file.path)
        const when = hasTime(project.updateTime) ? project.updateTime : project.createTime
        const name = typeof project.name === 'string' && project.name ? project.name : file.name
        return { row: { path: file.path, name, time: formatProjectTime(when) }, moment: timeMoment(when) }
      } catch {
        return { row: { path: file.path, name: file.name, time: '' }, moment: null }
      }
    }),
  )
  // Undated entries compare as -Infinity (two of them give NaN, hence "|| 0"),
  // and the stable sort keeps their listing order at the end.
  rows.sort((a, b) => (b.moment ?? -Infinity) - (a.moment ?? -Infinity) || 0)
  return rows.slice(0, RECENT_PROJECTS_SHOWN).map((r) => r.row)
}

/** Pictures show as images, everything else as a muted video frame. */
export const isPictureAsset = (asset: AssetEntry) => asset.group === 'image' || mediaGroupOf(asset.name) === 'image'

export const recentAssets = (assets: AssetEntry[]) =>
  assets.filter((a) => a.group === 'image' || a.group === 'video' || a.group === 'upload').slice(0, RECENT_ASSETS_SHOWN)

/** Number of accounts an optional listing operation answers; null when the host lacks it. */
export async function accountCount(operation: 'matrixAccountList' | 'opsAccountList'): Promise<number | null> {
  const op = hostOp(operation)
  if (!op) return null
  const answer: unknown = await op()
  if (Array.isArray(answer)) return answer.length
  const data = (answer as { data?: unknown } | null | undefined)?.data
  return Array.isArray(data) ? data.length : 0
}

export interface DashboardState {
  counts: { projects: number; assets: number; matrix: number; ops: number }
  projects: RecentProject[]
  assets: AssetEntry[]
}

export interface DashboardSources {
  listProjectFiles(): Promise<ProjectFileRef[]>
  readProjectFile: ReadProject
  listAssetFiles(): Promise<AssetEntry[]>
  accountCount: typeof accountCount
}

/** The four loads, each on its own: a failure leaves its part of the state as it was. */
export async function loadDashboard(state: DashboardState, sources: DashboardSources): Promise<void> {
  await Promise.all([
    (async () => {
      const files = await sources.listProjectFiles()
      state.counts.projects = files.length
      state.projects = await recentProjects(files, sources.readProjectFile)
    })(),
    (async () => {
      const assets = await sources.listAssetFiles()
      state.counts.assets = assets.length
      state.assets = recentAssets(assets)
    })(),
    (async () => {
      const n = await sources.accountCount('matrixAccountList')
      if (n !== null) state.counts.matrix = n
    })(),
    (async () => {
      const n = await sources.accountCount('opsAccountList')
      if (n !== null) state.counts.ops = n
    })(),
  ].map((step) => step.catch(() => undefined)))
}
