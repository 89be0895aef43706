// Drives the canvas editor of the real host: opens projects, drags nodes,
// wheels, presses keys and reads the document back from the page and the disk.
import fs from 'node:fs'
import path from 'node:path'
import { errors, type Page } from 'playwright-core'
import { launchHost, type HostHandle, type LaunchOptions } from '../harness'
import { go, signInDemo } from '../kit'

export interface CanvasView {
  scale: number
  offsetX: number
  offsetY: number
  dirty: boolean
}

export interface CanvasDriver {
  page: Page
  /** The projects folder of the host's cache folder. */
  projectsDir: string
  /** Writes a project file into the projects folder; returns its path. */
  writeProject(name: string, content: unknown): string
  readProject(file: string): any
  /** Opens the editor, on a project file when given, and waits until it is ready. */
  open(file?: string): Promise<void>
  /** Leaves the editor for the home screen. */
  leave(): Promise<void>
  /** Drags the node by (dx, dy) screen pixels with the mouse. */
  dragNode(id: string, dx: number, dy: number): Promise<void>
  /** Wheel over the viewport's centre; with `zoom` the Control key is held. */
  wheel(deltaX: number, deltaY: number, zoom?: boolean): Promise<void>
  /** Brings the node to the view's centre through its layer row (as a user finds it), once the view rests there. */
  focusNode(id: string): Promise<void>
  /** Draws a selection box on the empty canvas between two client points, holding the modifier keys. */
  marquee(from: { x: number; y: number }, to: { x: number; y: number }, modifiers?: string[]): Promise<void>
  /** Holds Space and drags from the client point by (dx, dy). */
  spacePan(from: { x: number; y: number }, dx: number, dy: number): Promise<void>
  /** Ids of the selected nodes as drawn, in node order. */
  selectedIds(): Promise<string[]>
  /** Renames the project in the top bar: a double click on the name, the new text, Enter. */
  rename(name: string): Promise<void>
  /** Presses a key combination, for example "Control+z". */
  press(keys: string): Promise<void>
  view(): Promise<CanvasView>
  /** Node ids and positions as drawn. */
  nodes(): Promise<Array<{ id: string; x: number; y: number }>>
  /** Adds a node of the kind from the bottom bar's "+" list; returns its id. */
  addNode(label: string): Promise<string>
  /** Drags from the node's port to the client point and releases there. */
  dragFromPort(id: string, side: 'left' | 'right', to: { x: number; y: number }): Promise<void>
  /** The client rectangle of a node as drawn. */
  box(id: string): Promise<{ x: number; y: number; width: number; height: number }>
  /** Plays the node's video, muted, until it is past its start; what the player shows then. */
  playVideo(id: string, timeoutMs?: number): Promise<{ width: number; height: number; duration: number; src: string }>
  /** Selects the node and chooses the image model named `model` in the composer under it. */
  chooseImageModel(nodeId: string, model: string): Promise<void>
  /** Writes a picture into the host's assets folder; its path and its data URL. */
  writeAsset(name: string, bytes: Buffer): { path: string; dataUrl: string }
  /**
   * Writes and opens a project of one picture node "Cat" (id "cat") right of
   * the layer panel, so its whole menu bar shows, with the image model chosen
   * in the composer; the project file's path.
   */
  openPictureProject(project: { id: string; name: string }, picture: string, model: string): Promise<string>
  /** Waits until the file exists and `test` holds for its content. */
  waitForFile(file: string, test: (project: any) => boolean, timeoutMs?: number): Promise<any>
  projectFiles(): string[]
}

/** A project file's content: an empty project at the usual view, with `over` in place of its fields. */
export function projectFile(over: Record<string, unknown> = {}) {
  return {
    id: 'p1700000000000',
    name: '项目',
    createTime: '2024-01-01T00:00:00.000Z',
    nodes: [] as unknown[],
    edges: [] as unknown[],
    ratio: '默认比例',
    scale: 1,
    offsetX: -4500,
    offsetY: -4600,
    ...over,
  }
}

/** A headless host signed in to the demo account, with the canvas driver over its main window. */
export async function startCanvasHost(options?: LaunchOptions): Promise<{ host: HostHandle; canvas: CanvasDriver }> {
  const host = await launchHost(options)
  await signInDemo(host)
  return { host, canvas: canvasDriver(host) }
}

export function canvasDriver(host: HostHandle): CanvasDriver {
  const page = host.page
  const projectsDir = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'projects')
  const viewport = () => page.locator('.canvas-viewport')
  // A node waiting for its view is drawn as a box that the view then replaces:
  // an element found just before that swap has no box any more, so look again.
  async function nodeBox(id: string) {
    const node = page.locator(`.canvas-node[data-node-id="${id}"]`)
    const deadline = Date.now() + 5000
    do {
      // Its own wait ends at the deadline too; running out of it is the same as no box.
      const box = await node.boundingBox({ timeout: Math.max(1, deadline - Date.now()) }).catch((error: unknown) => {
        if (error instanceof errors.TimeoutError) return null
        throw error
      })
      if (box) return box
    } while (Date.now() < deadline)
    throw new Error(`node ${id} is not drawn`)
  }

  const driver: CanvasDriver = {
    page,
    projectsDir,
    writeProject(name, content) {
      fs.mkdirSync(projectsDir, { recursive: true })
      const file = path.join(projectsDir, `${name}.json`)
      fs.writeFileSync(file, JSON.stringify(content, null, 2))
      return file
    },
    readProject: (file) => JSON.parse(fs.readFileSync(file, 'utf8')),
    async open(file) {
      const query = file ? `?project=${encodeURIComponent(file)}` : ''
      // A different route first, so the editor page mounts anew.
      await go(page, '/app/home')
      await go(page, `/app/canvas/editor${query}`)
      await page.locator('.canvas-viewport[data-ready="1"]').waitFor()
    },
    async leave() {
      await go(page, '/app/home')
      await viewport().waitFor({ state: 'detached' })
    },
    async dragNode(id, dx, dy) {
      const box = await nodeBox(id)
      const x = box.x + Math.min(20, box.width / 2)
      const y = box.y + Math.min(20, box.height / 2)
      await page.mouse.move(x, y)
      await page.mouse.down()
      await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 })
      await page.mouse.move(x + dx, y + dy, { steps: 4 })
      await page.mouse.up()
    },
    async wheel(deltaX, deltaY, zoom = false) {
      const box = await viewport().boundingBox()
      await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2)
      if (zoom) await page.keyboard.down('Control')
      await page.mouse.wheel(deltaX, deltaY)
      if (zoom) await page.keyboard.up('Control')
    },
    async focusNode(id) {
      await page.locator(`[data-layer-node="${id}"]`).click()
      const node = page.locator(`.canvas-node[data-node-id="${id}"]`)
      let last = ''
      for (let tries = 0; tries < 50; tries++) {
        await page.waitForTimeout(200)
        const box = JSON.stringify(await node.boundingBox())
        if (box === last) return
        last = box
      }
    },
    async marquee(from, to, modifiers = []) {
      for (const key of modifiers) await page.keyboard.down(key)
      await page.mouse.move(from.x, from.y)
      await page.mouse.down()
      await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 })
      await page.mouse.move(to.x, to.y, { steps: 4 })
      await page.mouse.up()
      for (const key of modifiers) await page.keyboard.up(key)
    },
    async spacePan(from, dx, dy) {
      await page.mouse.move(from.x, from.y)
      await page.keyboard.down('Space')
      await page.mouse.down()
      await page.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 4 })
      await page.mouse.move(from.x + dx, from.y + dy, { steps: 4 })
      await page.mouse.up()
      await page.keyboard.up('Space')
    },
    selectedIds: () =>
      page.$$eval('.canvas-node.is-selected, .canvas-node.is-multi', (els) => els.map((el) => el.getAttribute('data-node-id')!)),
    async rename(name) {
      await page.dblclick('.canvas-topbar__name-text')
      const input = page.locator('.canvas-topbar__name-input input')
      await input.fill(name)
      await input.press('Enter')
      await input.waitFor({ state: 'detached' })
    },
    press: (keys) => page.keyboard.press(keys),
    async view() {
      return viewport().evaluate((el) => ({
        scale: Number(el.getAttribute('data-scale')),
        offsetX: Number(el.getAttribute('data-offset-x')),
        offsetY: Number(el.getAttribute('data-offset-y')),
        dirty: el.getAttribute('data-dirty') === '1',
      }))
    },
    nodes: () =>
      page.$$eval('.canvas-node', (els) =>
        els.map((el) => ({
          id: el.getAttribute('data-node-id')!,
          x: parseFloat((el as HTMLElement).style.left),
          y: parseFloat((el as HTMLElement).style.top),
        })),
      ),
    async playVideo(id, timeoutMs = 20_000) {
      const played = await page.waitForFunction(
        (sel) => {
          const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null
          // A video node shows its poster until its play control is pressed.
          if (!v) (document.querySelector(`${sel} .video-play`) as HTMLElement | null)?.click()
          if (!v || v.readyState < 2) return null
          v.muted = true
          if (v.paused) void v.play()
          return v.currentTime > 0.2 ? { width: v.videoWidth, height: v.videoHeight, duration: v.duration, src: v.currentSrc } : null
        },
        `.canvas-node[data-node-id="${id}"]`,
        { timeout: timeoutMs },
      )
      return (await played.jsonValue())!
    },
    async waitForFile(file, test, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs
      let last: unknown
      for (;;) {
        try {
          const project = driver.readProject(file)
          if (test(project)) return project
          last = project
        } catch (error) {
          last = error
        }
        if (Date.now() > deadline) throw new Error(`${file} did not reach the expected content: ${JSON.stringify(last)?.slice(0, 300)}`)
        await new Promise((r) => setTimeout(r, 50))
      }
    },
    async addNode(label) {
      const before = new Set((await driver.nodes()).map((n) => n.id))
      await page.locator('.canvas-add').hover()
      await page.locator('.add-list button', { hasText: label }).click()
      await page.waitForFunction((n) => document.querySelectorAll('.canvas-node').length > n, before.size)
      const added = (await driver.nodes()).find((n) => !before.has(n.id))
      if (!added) throw new Error(`no ${label} node was added`)
      return added.id
    },
    box: (id) => nodeBox(id),
    async dragFromPort(id, side, to) {
      const node = await driver.box(id)
      // Over the node first, so its ports show; then onto the port itself.
      await page.mouse.move(node.x + node.width / 2, node.y + node.height / 2)
      const port = page.locator(`.node-port[data-node-id="${id}"][data-port-side="${side}"]`)
      await port.waitFor()
      const p = (await port.boundingBox())!
      await page.mouse.move(p.x + p.width / 2, p.y + p.height / 2)
      await page.mouse.down()
      await page.mouse.move((p.x + to.x) / 2, (p.y + to.y) / 2, { steps: 4 })
      await page.mouse.move(to.x, to.y, { steps: 4 })
      await page.mouse.up()
    },
    async chooseImageModel(nodeId, model) {
      await page.locator(`.canvas-node[data-node-id="${nodeId}"] .node-content`).click({ position: { x: 12, y: 12 } })
      const composer = page.locator('.composer-mount')
      await composer.locator('.pa-model-picker__pill').click()
      await composer.locator('.pa-model-picker__row', { hasText: model }).click()
      await composer.locator('.pa-model-picker__name', { hasText: model }).waitFor()
    },
    writeAsset(name, bytes) {
      const assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
      fs.mkdirSync(assets, { recursive: true })
      const file = path.join(assets, name)
      fs.writeFileSync(file, bytes)
      return { path: file, dataUrl: `data:image/png;base64,${bytes.toString('base64')}` }
    },
    async openPictureProject(project, picture, model) {
      const file = driver.writeProject(
        project.name,
        projectFile({
          ...project,
          nodes: [{ id: 'cat', type: 'image', x: 5000, y: 5000, width: 300, height: 200, name: 'Cat', imageUrl: picture }],
          offsetX: -4400,
          offsetY: -4700,
        }),
      )
      await driver.open(file)
      await driver.chooseImageModel('cat', model)
      return file
    },
    projectFiles: () => (fs.existsSync(projectsDir) ? fs.readdirSync(projectsDir).filter((n) => n.endsWith('.json')).sort() : []),
  }
  return driver
}
