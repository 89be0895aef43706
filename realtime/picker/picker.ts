// The avatar picker window (the cards, the picks, the window buttons) and the
// cloud hub's cards and pick listener. Both reach other windows only through
// the host.
import { reactive } from 'vue'
import { getBridge, hostOp, type Unsubscribe } from '../../common/bridge'
import '../contract/avatar'
import '../contract/editing'
import type { UiPort } from '../../common/ui'
import type { PickedAvatarRequest } from '../contract/avatar'
import { parseHashQuery } from '../liveRoom/room'
import { dragWindow } from './drag'
import { pickOneFile } from './pickFile'
import { builtinAvatars, type CloudCard } from './tables'

export const DEFAULT_MODE = 'avatar'
export const NOT_AVAILABLE = '这个模型还在接入，先用另一个'
export const NO_WINDOW = '打不开窗口'
const PICTURE_FILTERS = [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] }]

export interface AvatarCard {
  /** Empty for a built-in. */
  path: string
  builtin?: string
  name: string
  desc: string
  /** Address of the picture; "" once it failed to load. */
  picture: string
  custom: boolean
}

/** The picker's mode from its hash query; absent or empty is "avatar". */
export const pickerMode = (hash?: string) => parseHashQuery(hash).mode || DEFAULT_MODE

/** The built-ins in table order, then the host's custom avatars in its order. */
export function buildCards(customs: unknown): AvatarCard[] {
  const cards: AvatarCard[] = builtinAvatars.map((a) => ({ path: '', builtin: a.file, name: a.name, desc: a.desc, picture: a.file, custom: false }))
  if (Array.isArray(customs)) {
    for (const c of customs) {
      const item = (c ?? {}) as Record<string, unknown>
      const str = (v: unknown) => (typeof v === 'string' ? v : '')
      cards.push({ path: str(item.path), name: str(item.name), desc: str(item.desc), picture: str(item.url), custom: true })
    }
  }
  return cards
}

/** What a card shows without its picture: the name's first character, or "角". */
export const cardInitial = (card: AvatarCard) => Array.from(card.name)[0] ?? '角'
export const cardName = (card: AvatarCard) => card.name || '未命名角色'
export const cardDesc = (card: AvatarCard) => card.desc || (card.custom ? '自己上传的形象' : '点击后开始实时替换')

/** The pick of a card: the built-in form, or the earlier-custom form. */
export function pickOf(card: AvatarCard, mode: string): PickedAvatarRequest {
  return card.builtin
    ? { builtin: card.builtin, name: card.name, desc: card.desc, source: 'builtin', mode }
    : { path: card.path, name: card.name, desc: card.desc, source: 'existing', mode }
}

const fireAndForget = (run: () => unknown) => void Promise.resolve().then(run).catch(() => undefined)

export function createAvatarPicker(hash?: string, ui?: Pick<UiPort, 'toast'>) {
  const mode = pickerMode(hash)
  const state = reactive({ cards: buildCards([]), loading: true, maximized: false })

  async function loadCards(): Promise<void> {
    const list = hostOp('listCustomAvatars')
    let customs: unknown = []
    if (list) {
      try {
        const answer = await list()
        if (answer?.ok && Array.isArray(answer.items)) customs = answer.items
      } catch {
        // the built-ins alone
      }
    }
    state.cards = buildCards(customs)
    state.loading = false
  }

  function chooseAvatar(card: AvatarCard): void {
    fireAndForget(() => hostOp('pickAvatar')?.(pickOf(card, mode)))
  }

  async function createAvatar(): Promise<void> {
    const file = await pickOneFile({ properties: ['openFile'], filters: PICTURE_FILTERS }, ui).catch(() => undefined)
    if (!file) return
    fireAndForget(() => hostOp('pickAvatar')?.({ path: file, name: file.split(/[\\/]/).pop() ?? file, source: 'new', mode }))
  }

  async function toggleMax(): Promise<void> {
    const answer = await Promise.resolve(hostOp('toggleAvatarPickerMax')?.()).catch(() => undefined)
    if (answer?.ok) state.maximized = !!answer.maximized
  }

  const close = () => fireAndForget(() => hostOp('closeAvatarPicker')?.())

  /** A card's picture failed to load: its initial shows for the rest of the window's life. */
  function pictureFailed(card: AvatarCard): void {
    card.picture = ''
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') close()
  }

  return { state, mode, loadCards, chooseAvatar, createAvatar, toggleMax, close, pictureFailed, onKey, dragWindow }
}

export function createCloudHub(ui: Pick<UiPort, 'toast'>) {
  let off: Unsubscribe | null = null

  async function openEditingRoom(): Promise<void> {
    const op = hostOp('editingRoomOpen')
    if (!op) throw new Error(NO_WINDOW)
    const answer = await op()
    if (answer && answer.ok === false) throw new Error(answer.error || NO_WINDOW)
  }

  async function openCloudCard(card: CloudCard): Promise<void> {
    if (!card.available) {
      ui.toast('info', NOT_AVAILABLE)
      return
    }
    try {
      if (card.key === 'avatar') {
        const has = await Promise.resolve(hostOp('hasPickedAvatar')?.()).catch(() => undefined)
        const openLive = hostOp('openLiveRoom')
        if (has?.has === true && openLive) await openLive()
        else await hostOp('openAvatarPicker')?.('avatar')
      } else await openEditingRoom()
    } catch (err) {
      ui.toast('error', `打开失败：${(err instanceof Error ? err.message : String(err)) || NO_WINDOW}`)
    }
  }

  function mount(): void {
    const subscribe = (getBridge() as any)?.onAvatarPicked
    if (typeof subscribe !== 'function') return
    try {
      const unsubscribe = subscribe((p: { path?: string; mode?: string }) => {
        if (p?.path && p.mode === 'editing') fireAndForget(() => hostOp('editingRoomOpen')?.())
      })
      if (typeof unsubscribe === 'function') off = unsubscribe
    } catch {
      // an older host without the event
    }
  }

  function unmount(): void {
    off?.()
    off = null
  }

  return { openCloudCard, mount, unmount }
}
