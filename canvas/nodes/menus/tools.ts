// The tool state of one node view: its open menu levels with the close delay,
// the mini generate bar, the tool cards and the picture overlays.
import { reactive } from 'vue'
import { inDevelopment } from '../../core/events'
import { dispatchSteps, miniRequest, type Card, type ToolEventName, type ToolStep } from './dispatch'
import { hasLevel, templateFor, type MenuEntry } from './menus'

/** Wait after the pointer leaves a menu before it closes. */
export const MENU_CLOSE_MS = 200
/** How long an open second level waits for a pointer heading towards it across a neighbouring row. */
export const MENU_AIM_MS = 300

export type Raise = (name: ToolEventName, ...args: unknown[]) => void

export interface NodeToolsOptions {
  node: () => { id: string; type: string }
  raise: Raise
  notice(text: string): void
  /** Whether the page provides the overlay; without it, opening one shows the in-development notice. */
  overlayReady?(kind: 'crop' | 'annotation'): boolean
}

export function createNodeTools({ node, raise, notice, overlayReady = () => true }: NodeToolsOptions) {
  const state = reactive({
    open1: '',
    open2: '',
    /** `opened` counts the openings, so the bar takes the focus on each. */
    mini: { open: false, text: '', template: '', opened: 0 },
    crop: { open: false, ratio: '自由' },
    annotation: false,
    cards: { upscale: false, layer: false, matting: false } as Record<Card, boolean>,
    layerText: '',
    matBg: 'transparent' as 'transparent' | 'green',
  })
  let closeTimer: ReturnType<typeof setTimeout> | null = null

  let aimTimer: ReturnType<typeof setTimeout> | null = null

  function cancelAim() {
    if (aimTimer) clearTimeout(aimTimer)
    aimTimer = null
  }

  function cancelClose() {
    if (closeTimer) clearTimeout(closeTimer)
    closeTimer = null
    cancelAim()
  }

  function closeMenus() {
    cancelClose()
    state.open1 = ''
    state.open2 = ''
  }

  function closeMini() {
    if (!state.mini.open) return
    state.mini.open = false
    raise('mini-open-change', node().id, false)
  }

  function openMini(label: string) {
    state.mini.template = templateFor(label) ? label : ''
    state.mini.text = label
    state.mini.opened++
    if (!state.mini.open) {
      state.mini.open = true
      raise('mini-open-change', node().id, true)
    }
  }

  function sendMini() {
    const request = miniRequest(node().id, state.mini.text, state.mini.template)
    if (!request) return
    raise('mini-generate', request)
    closeMini()
    state.mini.text = ''
    state.mini.template = ''
  }

  function openCard(card: Card) {
    state.cards[card] = true
    if (card === 'layer') state.layerText = ''
    if (card === 'matting') state.matBg = 'transparent'
  }

  function run(step: ToolStep) {
    if ('raise' in step) raise(step.raise, ...step.args)
    else if ('notice' in step) notice(step.notice)
    else if (step.open === 'mini') openMini(step.label)
    else if ((step.open === 'crop' || step.open === 'annotation') && !overlayReady(step.open)) notice(inDevelopment())
    else if (step.open === 'crop') state.crop = { open: true, ratio: step.ratio }
    else if (step.open === 'annotation') state.annotation = true
    else openCard(step.card)
  }

  /** Carries out entry `entry` chosen under the first-level entry `group`. */
  function choose(entry: MenuEntry, group: MenuEntry) {
    closeMenus()
    closeMini()
    const { id, type } = node()
    for (const step of dispatchSteps(type, id, entry, group)) run(step)
  }

  return {
    state,
    raise,
    choose,
    openMini,
    closeMini,
    sendMini,
    closeMenus,
    enterTop(entry: MenuEntry) {
      cancelClose()
      state.open1 = hasLevel(entry) ? entry.label : ''
      state.open2 = ''
    },
    leaveTop() {
      cancelClose()
      closeTimer = setTimeout(() => {
        closeTimer = null
        state.open1 = ''
        state.open2 = ''
      }, MENU_CLOSE_MS)
    },
    clickTop(entry: MenuEntry) {
      if (hasLevel(entry)) {
        state.open1 = state.open1 === entry.label ? '' : entry.label
        state.open2 = ''
      } else choose(entry, entry)
    },
    /**
     * The pointer entered a row of the submenu. With another row's second level
     * open and the pointer heading towards it, the switch waits a moment, so
     * crossing a neighbour on the way keeps the open level.
     */
    enterSub(entry: MenuEntry, towardsOpen = false) {
      cancelAim()
      const next = entry.children?.length ? entry.label : ''
      if (towardsOpen && state.open2 && state.open2 !== next) {
        aimTimer = setTimeout(() => {
          aimTimer = null
          state.open2 = next
        }, MENU_AIM_MS)
        return
      }
      state.open2 = next
    },
    /** The pointer reached the open second level: it stays. */
    enterSecond() {
      cancelAim()
    },
    clickSub(entry: MenuEntry, group: MenuEntry) {
      if (!entry.children?.length) choose(entry, group)
    },
    /** Confirms a card: it closes first, then raises its request. */
    confirmCard(card: Card) {
      state.cards[card] = false
      const nodeId = node().id
      if (card === 'upscale') raise('img-edit', { nodeId, action: 'upscale' })
      else if (card === 'layer') raise('img-edit', { nodeId, action: 'layer-split', arg: state.layerText.trim() })
      else raise('img-edit', { nodeId, action: 'matting', arg: state.matBg })
    },
    cancelCard(card: Card) {
      state.cards[card] = false
    },
    applyCrop(rect: unknown) {
      state.crop.open = false
      raise('img-edit', { nodeId: node().id, action: 'crop', arg: rect })
    },
    saveAnnotation(dataUrl: string) {
      state.annotation = false
      raise('img-edit', { nodeId: node().id, action: 'anno-save', arg: dataUrl })
    },
    dispose: cancelClose,
  }
}

export type NodeTools = ReturnType<typeof createNodeTools>
