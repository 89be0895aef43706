// Publishing one task to one account: the platform's upload page opened with
// the account's session, the video put in, the form filled by the adapters
// file, the cover, the publish button, and the platform's answer. Every step
// is reported as a progress event. A control that cannot be found is asked of
// the correction model; a selector it answers is used only as a selector and,
// once it works, kept in the adapters copy. A verification panel shows the
// window and waits for a person.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import type {
  PublishAdapter,
  PublishAdapterField,
  PublishDetailStatus,
  PublishLogLevel,
  PublishModelCall,
  PublishProgressEvent,
} from '../contract/publish'
import type { PublishAccount, PublishTaskForm } from '../contract/tasks'
import type { DrivenWindow } from './accountBrowser'
import { answerObject } from './modelChat'
import type { AdapterRepair, AdaptersStore } from './publishAdapters'
import { fillTemplate, templateChoices, templateValues, wantedState, type TemplateValues } from '../contract/templates'

export const NO_VIDEO = '视频文件不存在'
/** What the stand-in and the platforms show when a person must verify. */
export const VERIFY_PANEL = '.verify-panel,#captcha-verify,.captcha_verify_container'
/** The platform's publish interface, whose answer confirms (or refuses) the publication. */
export const PUBLISH_ANSWER = /\/api\/publish(?:\?|$)/

export interface PublishLimits {
  /** How long one control is looked for. */
  controlMs: number
  /** How long the form may take to appear after the video is put in. */
  formMs: number
  /** How long a person has for a verification. */
  verifyMs: number
  /** How long the platform may take to answer the publication. */
  confirmMs: number
}

export const DEFAULT_LIMITS: PublishLimits = { controlMs: 5_000, formMs: 600_000, verifyMs: 600_000, confirmMs: 60_000 }
const POLL_MS = 200

export interface PublishJob {
  taskId: string
  account: PublishAccount
  videoPath: string
  coverPath: string
  form: PublishTaskForm
  openWindow: boolean
  /** The correction model with its call settings, resolved by the caller; null for none. */
  model: PublishModelCall | null
}

export interface PublishOutcome {
  ok: boolean
  message: string
  workId?: string
  /** Path of the final page's screenshot, when one was taken. */
  screenshot?: string
}

export interface PublisherDeps {
  adapters: AdaptersStore
  /** The upload page's address of the platform, or undefined when it has none. */
  uploadUrl(platform: string): string | undefined
  /** A window at `url` with the account's saved session; the caller keeps the session it ends with. */
  openWindow(account: PublishAccount, url: string, visible: boolean): Promise<DrivenWindow>
  /** Folder of the final pages' screenshots. */
  screenshotDir: string
  chat(model: PublishModelCall, prompt: string): Promise<string>
  log(line: string): void
  limits?: Partial<PublishLimits>
}

class PublishFailure extends Error {}

const fieldLabel = (field: PublishAdapterField) => `「${field.name}」`

/**
 * Whether a model's answer is a plain CSS selector list, as the adapters file
 * holds: no selector-engine prefix ("xpath=", "text=", …), no chaining, no
 * XPath or quoted text, within 300 characters. Anything else is not used.
 */
export function isCssSelector(text: string): boolean {
  const sel = text.trim()
  return !!sel && sel.length <= 300 && !/^[a-z_-]+\s*=/i.test(sel) && !sel.includes('>>') && !/^(\/|\.\.|\(|["'])/.test(sel)
}
const exact = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`)

/** A short outline of the page's form controls, for the correction model. */
async function formOutline(page: Page): Promise<string> {
  const lines = await page
    .evaluate(() => {
      const out: string[] = []
      const pick = 'input,textarea,select,button,[contenteditable=true],[role=combobox],label'
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(pick)).slice(0, 80)) {
        const a = (name: string) => (el.getAttribute(name) ? ` ${name}="${el.getAttribute(name)}"` : '')
        const text = (el.innerText || '').trim().slice(0, 30)
        out.push(`<${el.tagName.toLowerCase()}${a('id')}${a('class')}${a('type')}${a('name')}${a('placeholder')}${a('accept')}${a('contenteditable')}>${text}`)
      }
      return out
    })
    .catch(() => [] as string[])
  return lines.join('\n')
}

export function createPublisher(deps: PublisherDeps) {
  const limits: PublishLimits = { ...DEFAULT_LIMITS, ...deps.limits }

  async function publish(job: PublishJob, emit: (event: PublishProgressEvent) => void): Promise<PublishOutcome> {
    const { account } = job
    const who = { taskId: job.taskId, platform: account.platform, accountId: account.accountId }
    const status = (s: PublishDetailStatus, message?: string) => emit({ type: 'platform', ...who, status: s, ...(message ? { message } : {}) })
    // Problems the account got past, which a person should look at.
    let toCheck = 0
    const fillLog = (message: string, level: PublishLogLevel = 'info') => {
      if (level === 'error') toCheck++
      emit({ type: 'fill-log', ...who, message, level })
    }
    const aiLog = (message: string, level: PublishLogLevel = 'info') => emit({ type: 'ai-log', ...who, message, level })
    const fail = (message: string, screenshot?: string): PublishOutcome => {
      status('failed', message)
      return { ok: false, message, ...(screenshot ? { screenshot } : {}) }
    }

    if (!job.videoPath || !(await fs.stat(job.videoPath).then((s) => s.isFile(), () => false))) return fail(NO_VIDEO)
    let adapter: PublishAdapter | undefined
    try {
      adapter = (await deps.adapters.load()).platforms[account.platform]
    } catch (err) {
      return fail(`发布适配文件无法读取：${(err as Error).message}`)
    }
    const url = deps.uploadUrl(account.platform)
    if (!adapter || !url) return fail(`暂不支持发布到「${account.platform}」`)

    status('working')
    let win: DrivenWindow
    try {
      win = await deps.openWindow(account, url, job.openWindow)
    } catch (err) {
      return fail(`平台窗口打开失败：${(err as Error).message.split('\n')[0]}`)
    }
    const page = win.page
    const values = templateValues(job.form, account.platform)
    let keepOpen = false

    const screenshot = async (): Promise<string | undefined> => {
      try {
        await fs.mkdir(deps.screenshotDir, { recursive: true })
        const part = (text: string) => String(text).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60)
        const file = path.join(deps.screenshotDir, `${part(job.taskId)}_${part(account.platform)}_${part(account.accountId)}_${Date.now()}.png`)
        await page.screenshot({ path: file, fullPage: true })
        fillLog(`最终页面截图已保存：${file}`)
        return file
      } catch (err) {
        fillLog(`页面截图失败：${(err as Error).message.split('\n')[0]}`, 'error')
        return undefined
      }
    }

    /** Waits while the verification panel shows, the window shown; true when there was one to pass. */
    async function passVerification(): Promise<boolean> {
      if (!(await page.locator(VERIFY_PANEL).first().isVisible().catch(() => false))) return false
      await win.show()
      status('need-human', '需要完成平台安全验证')
      const until = Date.now() + limits.verifyMs
      while (await page.locator(VERIFY_PANEL).first().isVisible().catch(() => false)) {
        if (Date.now() > until) throw new PublishFailure('人工验证超时，未核验')
        await page.waitForTimeout(POLL_MS)
      }
      fillLog('验证已通过，继续发布')
      return true
    }

    /** Polls until `ready` holds, passing any verification on the way; false at the deadline. */
    async function until(ready: () => Promise<boolean>, ms: number): Promise<boolean> {
      const end = Date.now() + ms
      for (;;) {
        await passVerification()
        if (await ready()) return true
        if (Date.now() > end) return false
        await page.waitForTimeout(POLL_MS)
      }
    }

    /** The first element of a selector list; null when it is not there or the list is no selector. */
    async function present(selector: string | undefined, attached: boolean): Promise<Locator | null> {
      if (!selector) return null
      try {
        const loc = page.locator(selector).first()
        return (attached ? (await loc.count()) > 0 : await loc.isVisible()) ? loc : null
      } catch {
        return null
      }
    }

    async function find(selector: string | undefined, attached = false, ms = limits.controlMs): Promise<Locator | null> {
      let found: Locator | null = null
      await until(async () => !!(found = await present(selector, attached)), ms)
      return found
    }

    /** Asks the correction model for a selector of `what`; the selector when it finds an element on the page. */
    async function askModel(what: string, old: string | undefined, attached: boolean): Promise<string | null> {
      if (!job.model) {
        aiLog(`${what}未找到，且未配置 AI 修正模型`, 'error')
        return null
      }
      aiLog(`${what}未找到，请求 AI 修正选择器…`)
      const prompt = [
        `网页上传表单中找不到${what}的控件${old ? `（原 CSS 选择器：${old}）` : ''}。`,
        '下面是页面上表单控件的概要，每行一个元素：',
        await formOutline(page),
        '请只回答一个 JSON 对象，不要其它文字：{"selector": "<能找到该控件的 CSS 选择器>"}',
      ].join('\n')
      let answer: string
      try {
        answer = await deps.chat(job.model, prompt)
      } catch (err) {
        aiLog(`AI 修正失败：${(err as Error).message}`, 'error')
        return null
      }
      const selector = answerObject(answer)?.selector
      if (typeof selector !== 'string' || !isCssSelector(selector)) {
        aiLog('AI 未给出可用的选择器', 'error')
        return null
      }
      if (!(await present(selector.trim(), attached))) {
        aiLog(`AI 给出的选择器找不到元素：${selector.trim()}`, 'error')
        return null
      }
      return selector.trim()
    }

    async function repaired(repair: AdapterRepair, what: string, selector: string): Promise<void> {
      try {
        await deps.adapters.repair(account.platform, repair)
        aiLog(`${what}的选择器已修正为 ${selector} 并保存`, 'success')
      } catch (err) {
        aiLog(`${what}的选择器已修正为 ${selector}，但未能保存：${(err as Error).message}`, 'error')
      }
    }

    /** A field's control by its selector, repaired by the model when it is missing; null when it stays missing. */
    async function fieldControl(field: PublishAdapterField, index: number, attached = false): Promise<Locator | null> {
      const found = await find(field.selector, attached)
      if (found || field.optional) return found
      const selector = await askModel(fieldLabel(field), field.selector, attached)
      if (!selector) return null
      await repaired({ field: index, selector }, fieldLabel(field), selector)
      return page.locator(selector).first()
    }

    /** Opens a drop-down and chooses each caption among the options it shows. */
    async function choose(control: Locator, captions: string[]): Promise<string[]> {
      const missing: string[] = []
      for (const caption of captions) {
        const option = () => page.locator('li,[role=option]').filter({ hasText: exact(caption), visible: true }).first()
        if (!(await option().isVisible().catch(() => false))) await control.click()
        if (!(await until(() => option().isVisible().catch(() => false), limits.controlMs))) {
          missing.push(caption)
          continue
        }
        await option().click()
      }
      return missing
    }

    /** The select beside its caption: the control matching `selector` in the nearest block that holds the caption. */
    async function selectByLabel(field: PublishAdapterField): Promise<Locator | null> {
      const label = page.getByText(exact(field.labelText!)).first()
      if (!(await label.count().catch(() => 0))) return null
      for (let level = 1; level <= 4; level++) {
        const block = label.locator(`xpath=ancestor::*[${level}]`)
        const inside = field.selector ? block.locator(field.selector).first() : block.locator('[role=combobox],select').first()
        if (await inside.count().catch(() => 0)) return inside
      }
      return null
    }

    /** Fills one field; a required field that cannot be filled fails the account. */
    async function fill(field: PublishAdapterField, index: number, values: TemplateValues): Promise<void> {
      const label = fieldLabel(field)
      const skipped = (why: string) => fillLog(`${label}${why}，保持页面原值`)
      const failed = (why: string) => {
        if (!field.optional) throw new PublishFailure(`${label}${why}`)
        fillLog(`${label}${why}，保持页面原值`, why === '为空' ? 'info' : 'error')
      }
      const lost = () => failed('控件未找到')
      switch (field.type) {
        case 'radio': {
          const caption = fillTemplate(field.text, values)
          if (!caption) return skipped('未选择')
          const radio = page.getByRole('radio', { name: caption, exact: true }).first()
          if (!(await until(async () => (await radio.count()) > 0, limits.controlMs))) return lost()
          await radio.check()
          fillLog(`${label}已选择「${caption}」`)
          return
        }
        case 'checkbox': {
          const want = wantedState(field.want, values)
          if (want === null) return skipped('未设置')
          const box = page.getByRole('checkbox', { name: fillTemplate(field.text, values), exact: true }).first()
          if (!(await until(async () => (await box.count()) > 0, limits.controlMs))) return lost()
          await box.setChecked(want)
          fillLog(`${label}已${want ? '勾选' : '取消勾选'}`)
          return
        }
        case 'select':
        case 'partition': {
          const choices = field.type === 'select' ? templateChoices(field.text, values) : templateChoices(field.value, values)
          if (!choices.length) return skipped('未选择')
          const control = field.labelText ? ((await selectByLabel(field)) ?? (await fieldControl(field, index))) : await fieldControl(field, index)
          if (!control) return lost()
          const missing = await choose(control, choices)
          if (missing.length) return failed(`未找到选项「${missing.join('、')}」，请人工确认`)
          fillLog(`${label}已选择「${choices.join('、')}」`)
          return
        }
        default: {
          const value = fillTemplate(field.value, values)
          if (!value) return failed('为空')
          const control = await fieldControl(field, index)
          if (!control) return lost()
          if (field.type === 'tags') {
            const input = (await control.evaluate((el) => el.tagName === 'INPUT')) ? control : control.locator('input').first()
            for (const tag of value.split(/[\s,，]+/).filter(Boolean)) {
              await input.fill(tag)
              await input.press('Enter')
            }
          } else if (field.type === 'autocomplete') {
            await control.fill(value)
            const entry = page.locator('li,[role=option]').filter({ hasText: value, visible: true }).first()
            if (await until(() => entry.isVisible().catch(() => false), limits.controlMs)) await entry.click()
            else fillLog(`${label}没有匹配的候选项，已按输入填写`)
          } else {
            await control.fill(value)
          }
          fillLog(`${label}已填写`)
          return
        }
      }
    }

    /** The cover through trigger, input and confirm. */
    async function putCover(): Promise<void> {
      if (!job.coverPath) return
      if (!adapter!.coverInput) {
        fillLog('该平台不接受封面文件，由平台自动取帧')
        return
      }
      if (!(await fs.stat(job.coverPath).then((s) => s.isFile(), () => false))) {
        fillLog('封面文件不存在，已跳过封面', 'error')
        return
      }
      if (adapter!.coverTrigger) {
        const trigger = await find(adapter!.coverTrigger)
        if (trigger) await trigger.click()
        else fillLog('封面入口未找到', 'error')
      }
      const input = await find(adapter!.coverInput, true)
      if (!input) {
        fillLog('封面上传控件未找到，未设置封面，请人工确认', 'error')
        return
      }
      await input.setInputFiles(job.coverPath)
      if (adapter!.coverConfirm) {
        const confirm = await find(adapter!.coverConfirm)
        if (confirm) await confirm.click()
        else fillLog('封面确认按钮未找到，请人工确认', 'error')
      }
      fillLog('封面已上传')
    }

    /** Clicks the publish button by selector, else XPath, else caption; the model repairs the selector last. */
    async function clickSubmit(): Promise<void> {
      const { submit } = adapter!
      const byCaption = page.getByRole('button', { name: submit.text, exact: true }).first()
      const button =
        (await find(submit.selector)) ??
        (submit.xpath ? await present(`xpath=${submit.xpath}`, false) : null) ??
        ((await byCaption.isVisible().catch(() => false)) ? byCaption : null)
      if (button) {
        await button.click()
        return
      }
      const selector = await askModel(`发布按钮「${submit.text}」`, submit.selector, false)
      if (!selector) throw new PublishFailure(`发布按钮「${submit.text}」未找到`)
      await repaired({ submit: 'selector', value: selector }, `发布按钮「${submit.text}」`, selector)
      await page.locator(selector).first().click()
    }

    try {
      await passVerification()
      const video = await find(adapter.videoInput, true)
      if (!video) {
        const selector = await askModel('视频上传控件', adapter.videoInput, true)
        if (!selector) throw new PublishFailure('视频上传控件未找到')
        await page.locator(selector).first().setInputFiles(job.videoPath)
      } else {
        await video.setInputFiles(job.videoPath)
      }
      emit({ type: 'uploading', ...who, status: 'uploading' })
      const formSelectors = [...adapter.fields.map((f) => f.selector), adapter.submit.selector].filter((sel): sel is string => !!sel)
      const formShown = async () => {
        for (const sel of formSelectors) if (await present(sel, false)) return true
        return false
      }
      if (!(await until(formShown, limits.formMs))) throw new PublishFailure('视频上传超时，发布表单未出现')

      for (const [index, field] of adapter.fields.entries()) {
        await fill(field, index, values)
      }
      await putCover()

      status('submitting')
      await passVerification()
      const answerOf = () => {
        const pending = page.waitForResponse((res) => res.request().method() === 'POST' && PUBLISH_ANSWER.test(res.url()), { timeout: limits.confirmMs })
        pending.catch(() => undefined)
        return pending
      }
      let answer = answerOf()
      await clickSubmit()
      const unconfirmed = '平台未确认发布（等待超时），请人工确认'
      let res = null
      for (let end = Date.now() + limits.confirmMs; !res; ) {
        // A verification asked for on publishing holds the publication back: it is sent again once passed.
        if (await passVerification()) {
          answer = answerOf()
          await clickSubmit()
          end = Date.now() + limits.confirmMs
        }
        res = await Promise.race([answer, page.waitForTimeout(POLL_MS).then(() => null)]).catch(() => undefined)
        if (res === undefined || (!res && Date.now() > end)) throw new PublishFailure(unconfirmed)
      }
      const httpStatus = res.status()
      const body: any = await res.json().catch(() => null)
      const workId = body && typeof body === 'object' ? body.workId ?? body.work_id ?? body.item_id : undefined
      if (httpStatus >= 400 || !body?.ok || !workId) {
        const text = (body && typeof body.message === 'string' && body.message) || `平台返回 ${httpStatus}`
        throw new PublishFailure(text)
      }
      const shot = await screenshot()
      const shotName = shot ? `，截图：${path.basename(shot)}` : ''
      const message = `发布成功，作品ID：${String(workId)}${toCheck ? `（${toCheck} 项需人工确认）` : ''}${shotName}`
      status('done', message)
      deps.log(`[matrix] task ${job.taskId} published to ${account.platform} (${account.accountId})`)
      return { ok: true, message, workId: String(workId), ...(shot ? { screenshot: shot } : {}) }
    } catch (err) {
      const message = err instanceof PublishFailure ? err.message : `发布出错：${(err as Error).message.split('\n')[0]}`
      const shot = await screenshot()
      deps.log(`[matrix] task ${job.taskId} to ${account.platform} (${account.accountId}) failed: ${message}`)
      // Something went wrong: the window is shown and stays for the user to see.
      keepOpen = true
      await win.show().catch(() => undefined)
      return fail(message, shot)
    } finally {
      if (!keepOpen) await win.close()
    }
  }

  return { publish }
}
