// The projects list's cards: one per project file, read one after another and
// kept sorted newest first as they arrive, so the first cards show before the
// rest are read.
import { mediaAddress } from '../../../common/fileUrl'
import type { UiPort } from '../../../common/ui'
import type { NodeRecord } from '../document/types'

export interface ProjectRef {
  path: string
  /** File name without ".json". */
  name: string
}

export interface ProjectThumb {
  type: 'image' | 'video'
  url: string
}

export interface ProjectCard {
  path: string
  name: string
  createTime: string
  dateText: string
  thumb: ProjectThumb | null
}

export interface ProjectListPorts {
  list(): Promise<ProjectRef[]>
  read(path: string): Promise<Record<string, any>>
  /** Whether a card may load a "file:" address a project file names (never one into the data folder). */
  mayShowFile(address: string): Promise<boolean>
  remove(path: string): Promise<void>
  ui: Pick<UiPort, 'toast' | 'confirm'>
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** "YYYY-MM-DD" of the time in local time; "" for no time or an unreadable one. */
export function dateText(time: string): string {
  if (!time) return ''
  const d = new Date(time)
  if (Number.isNaN(d.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The first picture of the nodes, else the first video, else none. */
export function projectThumb(nodes: unknown): ProjectThumb | null {
  if (!Array.isArray(nodes)) return null
  let picture = ''
  let video = ''
  for (const node of nodes as Array<NodeRecord & { config?: { url?: unknown; output?: unknown } }>) {
    if (!node || typeof node !== 'object') continue
    const config = node.config && typeof node.config === 'object' ? node.config : {}
    if (node.type === 'image' || node.type === 'character') {
      picture ||= text(config.url) || text(node.imageUrl)
    } else if (node.type === 'video') {
      video ||= text(config.url) || text(node.videoUrl) || text(node.imageUrl)
    } else if (!picture && text(config.output).startsWith('http')) {
      picture = text(config.output)
    }
    if (picture) break
  }
  const url = mediaAddress(picture || video)
  if (!url) return null
  return { type: picture ? 'image' : 'video', url }
}

export function cardOf(ref: ProjectRef, file: Record<string, any> | null): ProjectCard {
  if (!file) return { path: ref.path, name: ref.name, createTime: '', dateText: '', thumb: null }
  const createTime = text(file.createTime) || text(file.updateTime)
  return {
    path: ref.path,
    name: text(file.name) || ref.name,
    createTime,
    dateText: dateText(createTime),
    thumb: projectThumb(file.nodes),
  }
}

/** Newest first by creation time as text; cards without a time last; ties keep their order. */
export function compareCards(a: ProjectCard, b: ProjectCard): number {
  if (!a.createTime || !b.createTime) return (a.createTime ? 0 : 1) - (b.createTime ? 0 : 1)
  return a.createTime < b.createTime ? 1 : a.createTime > b.createTime ? -1 : 0
}

/** Puts the card into the sorted list after every card it does not sort before. */
export function insertSorted(cards: ProjectCard[], card: ProjectCard): void {
  let lo = 0
  let hi = cards.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (compareCards(cards[mid], card) <= 0) lo = mid + 1
    else hi = mid
  }
  cards.splice(lo, 0, card)
}

/**
 * Lists the project files and reads them one after another, putting each card
 * into `cards` in order as it is read. An unreadable file still gives a card by
 * its file name, and a card whose local thumbnail may not be shown has none.
 * A failed listing raises; `cancelled` stops the reading.
 */
export async function loadProjectCards(
  ports: Pick<ProjectListPorts, 'list' | 'read' | 'mayShowFile'>,
  cards: ProjectCard[],
  cancelled: () => boolean = () => false,
): Promise<void> {
  const refs = await ports.list()
  for (const ref of refs) {
    if (cancelled()) return
    let file: Record<string, any> | null
    try {
      file = await ports.read(ref.path)
    } catch {
      file = null
    }
    const card = cardOf(ref, file)
    // A local thumbnail is checked before the card (and so its picture) is shown.
    if (card.thumb && /^file:/i.test(card.thumb.url) && !(await ports.mayShowFile(card.thumb.url).catch(() => false))) card.thumb = null
    if (cancelled()) return
    insertSorted(cards, card)
  }
}
