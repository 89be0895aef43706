// The upload pages of the stand-in content platforms: a video input, an upload
// progress, then the publish form with the controls the publish adapters
// expect (file inputs told by accept, rich-text editors, radios, tick boxes
// and drop-downs told by caption, bilibili's zone picker, cover editor and tag
// input), and a publish interface that answers a work id and records every
// field. Switches: a verification panel, a slow upload, a renamed control,
// a refused publication.
import type http from 'node:http'
import { newId } from '../../common/ids'
import { BILIBILI_ZONES } from '../../matrix/publish/fields'
import { escapeHtml } from './pages'
import type { SiteInfo } from './state'
import type { UploadState, UploadSwitches } from './uploadState'

// ---- controls ------------------------------------------------------------------

const attr = (value: string) => escapeHtml(value)
/**
 * The label is escaped but `control` is inserted as it is, so callers must pass finished markup
 * and escape any text inside it themselves.
 */
const row = (label: string, control: string) => `<div class="form-row"><span class="form-label">${escapeHtml(label)}</span>${control}</div>`

/**
 * `renamed` changes the placeholder and adds a class while `data-field` stays the same. A control
 * with a new look is therefore still recorded under its old field name, and `title` remains
 * `title`.
 */
const textInput = (field: string, placeholder: string, renamed: { placeholder: string; cls: string } | null, wrap = '') => {
  const input = renamed
    ? `<input type="text" class="${attr(renamed.cls)}" data-field="${field}" placeholder="${attr(renamed.placeholder)}">`
    : `<input type="text" data-field="${field}" placeholder="${attr(placeholder)}">`
  return wrap ? `<div class="${wrap}">${input}</div>` : input
}

/**
 * `extra` is pasted in as raw attributes, for instance the id on kuaishou's editor. The kind "ce"
 * makes the page script read `innerText`, as an editable div has no `value`.
 */
const editor = (field: string, cls: string, extra = '') => `<div class="${cls}" ${extra} contenteditable="true" data-field="${field}" data-kind="ce"></div>`

/**
 * `checked` must equal one of the options exactly; otherwise no button starts selected and the
 * script reports ''. The shared `name` is what makes the options exclude each other.
 */
const radios = (field: string, options: string[], checked: string) =>
  `<div class="radio-group" data-field="${field}" data-kind="radio">${options
    .map((o) => `<label class="radio"><input type="radio" name="${field}" value="${attr(o)}"${o === checked ? ' checked' : ''}>${escapeHtml(o)}</label>`)
    .join('')}</div>`

/**
 * `data-field` sits on the input and not on the label, because the script reads `checked` from the
 * very element that carries the field.
 */
const tick = (field: string, caption: string, checked: boolean) =>
  `<label class="checkbox"><input type="checkbox" data-field="${field}" data-kind="checkbox"${checked ? ' checked' : ''}>${escapeHtml(caption)}</label>`

/** A drop-down: a box that opens a list of options; `multi` toggles several. */
const dropdown = (field: string, cls: string, options: string[], opts: { placeholder?: string; multi?: boolean; value?: string[] } = {}) => {
  // The selection is a JSON array even for a single choice, so the script can parse it the same
  // way in both cases. Nothing chosen is "[]", which a single drop-down reports as '' and a
  // multiple one as an empty list.
  const value = opts.value ?? []
  // With a placeholder the box is a read-only input, without one a div. The page script checks the
  // tag name to decide whether to write `value` or `textContent`, so another kind of box would
  // need a change there as well.
  const box = opts.placeholder
    ? `<input type="text" readonly class="dropdown-box" placeholder="${attr(opts.placeholder)}" value="${attr(value.join('、'))}">`
    : `<div class="dropdown-box">${escapeHtml(value.join('、') || '请选择')}</div>`
  // The JSON contains double quotes, so it goes through `attr` before being placed in the quoted
  // `data-value`.
  return `<div class="${cls} dropdown" data-field="${field}" data-kind="dropdown"${opts.multi ? ' data-multi="1"' : ''} data-value="${attr(JSON.stringify(value))}">${box}<ul class="dropdown-options" hidden>${options
    .map((o) => `<li class="dropdown-option">${escapeHtml(o)}</li>`)
    .join('')}</ul></div>`
}

/**
 * `data-value` is filled by clicking a suggestion. Text that is typed but not picked is reported
 * as '', so a publisher has to choose from the list for the location to count.
 */
const autocomplete = (field: string, placeholder: string) =>
  `<div class="autocomplete" data-field="${field}" data-kind="autocomplete" data-value=""><input type="text" placeholder="${attr(placeholder)}"><ul class="suggestions" hidden></ul></div>`

/**
 * Tags have no `data-value`: Enter turns the typed text into a `.tag` span, and those spans are
 * what is read on publishing. Text left in the input without Enter is not sent.
 */
const tagInput = (field: string, placeholder: string) =>
  `<div class="tag-wrp" data-field="${field}" data-kind="tags"><span class="tag-list"></span><input type="text" placeholder="${attr(placeholder)}"></div>`

/**
 * The script attaches to `video-file` without checking that it exists, so each page needs this id
 * or the rest of its script would not run.
 */
const videoInput = (accept: string, cls = '') => `<input type="file" id="video-file"${cls ? ` class="${cls}"` : ''} accept="${attr(accept)}">`
/**
 * Marked with `data-cover` in place of `data-field`, so the file input is not collected among the
 * fields; the chosen file's name travels separately as `cover`.
 */
const coverInput = (accept: string) => `<input type="file" class="cover-file" data-cover="1" accept="${attr(accept)}">`

/** The form of each platform; `renamed` gives the renamable controls their other names. */
function formOf(key: string, renamed: boolean): string {
  // The field names given here become the keys of the recorded work, so changing one also changes
  // what a test reads back. Each button needs `data-publish` to get its click handler, whatever
  // its classes or caption.
  switch (key) {
    // The one form that uses `renamed`: its title gets another placeholder and class, while the
    // other platforms look the same with the switch on or off.
    case 'douyin':
      return [
        row('作品标题', textInput('title', '填写作品标题，为作品获得更多流量', renamed ? { placeholder: '请输入作品标题', cls: 'title-input-v2' } : null)),
        row('作品简介', editor('desc', 'zone-container editor-kit-container')),
        row('位置', autocomplete('location', '输入地理位置')),
        row('谁可以看', radios('visible', ['公开', '好友可见', '仅自己可见'], '公开')),
        row('保存权限', radios('savePerm', ['允许', '不允许'], '允许')),
        row('封面', coverInput('image/png,image/jpeg')),
        `<div id="popover-tip-container"><button type="button" class="button-dhlUZE primary" data-publish="1">发布</button></div>`,
      ].join('')
    // `authorDeclare` allows several choices and is recorded as an array, whereas `other` is a
    // plain drop-down recorded as a single string.
    case 'kuaishou':
      return [
        row('作品描述', editor('desc', 'description-editor', 'id="work-description-edit"')),
        `<div class="form-row"><span class="form-label">作者声明</span>${dropdown('authorDeclare', 'ks-select', ['内容为AI生成', '演绎情节，仅供娱乐', '个人观点，仅供参考', '素材来源于网络'], { multi: true })}</div>`,
        `<div class="form-row"><span class="form-label">其它</span>${dropdown('other', 'ks-select', ['无', '含广告'])}</div>`,
        row('同框', tick('sameFrame', '允许别人跟我拍同框', true)),
        row('下载', tick('allowDownload', '允许下载此作品', true)),
        row('同城', tick('sameCity', '作品展示在同城页', true)),
        row('查看权限', radios('visible', ['所有人可见', '好友可见', '仅自己可见'], '所有人可见')),
        row('发布时间', radios('publishTiming', ['立即发布', '定时发布'], '立即发布')),
        row('封面', coverInput('image/*')),
        `<button type="button" class="_button_3a3lq_1 _button-primary_3a3lq_60" data-publish="1">发布</button>`,
      ].join('')
    // The cover input sits in a hidden editor. Clicking the slot, choosing a file and clicking
    // "完成" record "trigger", "input" and "confirm" in `coverSteps`, and the cover counts after the
    // confirmation alone. On forms without this editor, choosing the file is enough. The zone
    // picker shares the drop-down script, which is why it starts with `data-value="[]"`.
    case 'bilibili':
      return [
        row('封面', `<div class="cover-slot">上传封面</div><div class="cover-editor" hidden>${coverInput('image/png, image/jpeg')}<span class="button submit">完成</span></div>`),
        row('标题', textInput('title', '请输入稿件标题', null, 'video-title')),
        row('分区', `<div class="partition" data-field="partitionL1" data-kind="partition" data-value="[]"><div class="select-controller">请选择分区</div><ul class="dropdown-options" hidden>${BILIBILI_ZONES.map((z) => `<li class="drop-item">${escapeHtml(z)}</li>`).join('')}</ul></div>`),
        row('标签', tagInput('tags', '按回车键Enter创建标签')),
        row('简介', `<div class="desc-text-wrp">${editor('desc', 'ql-editor')}</div>`),
        row('创作声明', dropdown('statement', 'statement-select', ['内容无需标注', '含AI生成内容', '含虚构演绎内容', '内容含营销信息', '个人观点，仅供参考', '内容为转载'], { placeholder: '请选择符合您视频内容的创作声明' })),
        `<button type="button" class="primary submit-add" data-publish="1">立即投稿</button>`,
      ].join('')
    // This form has no cover input, so its works are recorded with an empty `cover` and no cover
    // steps.
    case 'xiaohongshu':
      return [
        row('标题', textInput('title', '填写标题会有更多赞哦～', null)),
        row('正文', editor('desc', 'tiptap ProseMirror')),
        row('原创', tick('original', '原创声明', false)),
        `<div class="form-row"><span class="form-label">添加内容类型声明</span>${dropdown('contentType', 'd-select', ['虚构演绎，仅供娱乐', '笔记含AI合成内容', '内容包含营销广告'])}</div>`,
        `<button type="button" class="custom-button bg-red" data-publish="1">发布</button>`,
      ].join('')
    // Serves `channels` and any key without a case of its own, matching the fallback for the video
    // input in `uploadPage`.
    default:
      return [
        row('视频描述', editor('desc', 'input-editor')),
        row('短标题', textInput('title', '概括视频主要内容，字数建议6-16个字符', null)),
        row('封面', `<div class="single-cover-uploader">${coverInput('image/jpeg,image/png')}</div>`),
        row('定时发表', radios('publishTiming', ['不定时', '定时'], '不定时')),
        row('视频标注', dropdown('markTag', 'mark-tag-select', ['无需标注', '含AI生成内容', '内容为虚构剧情，仅供娱乐', '个人观点，仅供参考', '内容包含营销广告', '内容为自行拍摄', '内容为转载'])),
        row('原创', tick('declareOriginal', '原创标记', false)),
        `<button type="button" class="weui-desktop-btn weui-desktop-btn_primary" data-publish="1">发表</button>`,
      ].join('')
  }
}

/**
 * A platform added to the sites without an entry here gets the `channels` input.
 */
const VIDEO_INPUTS: Record<string, string> = {
  douyin: videoInput('video/mp4,video/quicktime'),
  kuaishou: videoInput('video/*'),
  bilibili: videoInput('.mp4,.flv,.mov'),
  xiaohongshu: videoInput('.mp4,.mov', 'upload-input'),
  channels: videoInput('video/mp4'),
}

/**
 * Progress grows by 20 points per step and the first step waits too, so an upload takes five
 * steps: 5 × 60 = 300 ms. The publish form appears when 100% is reached.
 */
export const UPLOAD_STEP_MS = 60
/**
 * The same five steps then take 5 × 400 = 2000 ms, long enough for a publisher that does not wait
 * for the form to be noticed.
 */
export const SLOW_UPLOAD_STEP_MS = 400
/**
 * The delay starts after an answer or a failed request, so slow checks do not overlap.
 */
export const VERIFY_POLL_MS = 300

/**
 * `renamed` and `slowUpload` are fixed when the page is rendered, so a change needs a reload.
 * `verify` decides whether the panel starts visible, and only then does the script poll, so
 * clearing the switch hides the panel without a reload. A page loaded without the panel does not
 * start polling.
 */
export function uploadPage(site: SiteInfo, sw: UploadSwitches): string {
  const base = `/${site.key}`
  // The whole page, script included, is one template literal: `${…}` is filled in on the server,
  // and a backslash meant for the browser must be doubled, as in `\\n`. The script joins strings
  // with "+" because a backtick would end the literal. No file content is sent on upload; the
  // video and cover are reported by file name. A click on publish does nothing while the panel is
  // visible, otherwise it gathers every `data-field` element and posts the values.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(site.name)} · 发布作品</title>
<style>
body{font-family:sans-serif;margin:0;background:#f5f6f8;color:#222}
main{max-width:760px;margin:24px auto;background:#fff;border-radius:12px;padding:24px}
.form-row{display:flex;gap:12px;align-items:flex-start;margin:10px 0}
.form-label{width:120px;color:#666}
[contenteditable]{min-height:60px;border:1px solid #ccc;flex:1;padding:6px;white-space:pre-wrap}
.dropdown,.partition,.autocomplete,.tag-wrp{position:relative;min-width:240px}
.dropdown-box,.select-controller{border:1px solid #ccc;padding:4px 8px;cursor:pointer;min-height:20px}
.dropdown-options,.suggestions{list-style:none;margin:0;padding:0;border:1px solid #ccc;background:#fff;max-height:200px;overflow:auto}
.dropdown-options li,.suggestions li{padding:4px 8px;cursor:pointer}
.tag{display:inline-block;background:#eef;margin-right:4px;padding:0 6px}
.verify-panel{position:fixed;inset:0;background:rgba(0,0,0,.5);color:#fff;display:flex;align-items:center;justify-content:center;font-size:20px}
.verify-panel[hidden]{display:none}
.progress{height:8px;background:#eee}.progress>i{display:block;height:8px;background:#3a7;width:0}
</style></head>
<body data-site="${site.key}"><main>
<section id="upload-area"><h1>发布视频</h1>${VIDEO_INPUTS[site.key] ?? VIDEO_INPUTS.channels}
<div class="upload-progress" hidden><div class="progress"><i></i></div><span class="upload-percent">0%</span></div></section>
<form id="publish-form" hidden onsubmit="return false">${formOf(site.key, sw.renamed)}</form>
<div class="publish-result" hidden></div>
</main>
<div class="verify-panel"${sw.verify ? '' : ' hidden'}>请完成安全验证</div>
<script>
(() => {
  const base = ${JSON.stringify(base)}
  const $ = (s, root = document) => root.querySelector(s)
  const $$ = (s, root = document) => [...root.querySelectorAll(s)]
  const state = { video: '', cover: '', coverSteps: [] }
  const panel = $('.verify-panel')
  const pollVerify = async () => {
    try { panel.hidden = !(await (await fetch(base + '/api/upload/verify')).json()).verify } catch {}
    setTimeout(pollVerify, ${VERIFY_POLL_MS})
  }
  if (!panel.hidden) setTimeout(pollVerify, ${VERIFY_POLL_MS})

  $('#video-file').addEventListener('change', (e) => {
    const file = e.target.files[0]
    if (!file) return
    state.video = file.name
    const box = $('.upload-progress')
    box.hidden = false
    let percent = 0
    const step = () => {
      percent = Math.min(100, percent + 20)
      $('.progress>i').style.width = percent + '%'
      $('.upload-percent').textContent = percent + '%'
      if (percent < 100) return setTimeout(step, ${sw.slowUpload ? SLOW_UPLOAD_STEP_MS : UPLOAD_STEP_MS})
      $('#upload-area').hidden = true
      $('#publish-form').hidden = false
    }
    setTimeout(step, ${sw.slowUpload ? SLOW_UPLOAD_STEP_MS : UPLOAD_STEP_MS})
  })

  const slot = $('.cover-slot')
  if (slot) slot.addEventListener('click', () => { state.coverSteps.push('trigger'); $('.cover-editor').hidden = false })
  for (const input of $$('input[data-cover]')) input.addEventListener('change', () => {
    if (!input.files[0]) return
    state.coverSteps.push('input')
    state.pendingCover = input.files[0].name
    if (!$('.cover-editor')) state.cover = state.pendingCover
  })
  const confirm = $('.cover-editor .button.submit')
  if (confirm) confirm.addEventListener('click', () => {
    state.coverSteps.push('confirm')
    if (state.pendingCover) state.cover = state.pendingCover
    $('.cover-editor').hidden = true
  })

  for (const box of $$('[data-kind=dropdown],[data-kind=partition]')) {
    const list = $('ul', box)
    const shown = $('.dropdown-box,.select-controller', box)
    shown.addEventListener('click', () => { list.hidden = !list.hidden })
    for (const li of $$('li', list)) li.addEventListener('click', () => {
      let value = JSON.parse(box.dataset.value)
      const text = li.textContent
      if (box.dataset.multi) value = value.includes(text) ? value.filter((v) => v !== text) : [...value, text]
      else { value = [text]; list.hidden = true }
      box.dataset.value = JSON.stringify(value)
      if (shown.tagName === 'INPUT') shown.value = value.join('、'); else shown.textContent = value.join('、')
    })
  }
  for (const box of $$('[data-kind=autocomplete]')) {
    const input = $('input', box)
    const list = $('ul', box)
    input.addEventListener('input', () => {
      const q = input.value.trim()
      list.innerHTML = ''
      list.hidden = !q
      for (const s of q ? [q, q + '·商圈'] : []) {
        const li = document.createElement('li')
        li.textContent = s
        li.addEventListener('click', () => { box.dataset.value = s; input.value = s; list.hidden = true })
        list.append(li)
      }
    })
  }
  for (const box of $$('[data-kind=tags]')) {
    const input = $('input', box)
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || !input.value.trim()) return
      e.preventDefault()
      const tag = document.createElement('span')
      tag.className = 'tag'
      tag.textContent = input.value.trim()
      $('.tag-list', box).append(tag)
      input.value = ''
    })
  }

  const valueOf = (el) => {
    switch (el.dataset.kind) {
      case 'ce': return el.innerText.replace(/\\n$/, '')
      case 'radio': return ($('input:checked', el) || {}).value || ''
      case 'checkbox': return el.checked
      case 'dropdown': return el.dataset.multi ? JSON.parse(el.dataset.value) : (JSON.parse(el.dataset.value)[0] || '')
      case 'partition': return JSON.parse(el.dataset.value)[0] || ''
      case 'autocomplete': return el.dataset.value
      case 'tags': return $$('.tag', el).map((t) => t.textContent)
      default: return el.value
    }
  }
  for (const button of $$('[data-publish]')) button.addEventListener('click', async () => {
    if (!panel.hidden) return
    const fields = {}
    for (const el of $$('[data-field]')) fields[el.dataset.field] = valueOf(el)
    const res = await fetch(base + '/api/publish', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ video: state.video, cover: state.cover, coverSteps: state.coverSteps, fields }),
    })
    const answer = await res.json()
    const out = $('.publish-result')
    out.hidden = false
    out.dataset.state = answer.ok ? 'done' : 'refused'
    out.textContent = answer.ok ? '发布成功，作品ID：' + answer.workId : answer.message
  })
})()
</script></body></html>`
}

/**
 * Resolves to null on malformed JSON or a stream error and does not reject, so the caller can
 * treat both as a badly formed request without a try block.
 */
function readJson(req: http.IncomingMessage): Promise<any> {
  return new Promise((resolve) => {
    // Chunks stay as bytes until the end, because a chunk may stop in the middle of a character:
    // "发" takes three bytes in UTF-8, and decoding its parts separately would garble it.
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')))
      } catch {
        resolve(null)
      }
    })
    // If an error comes after the body was already parsed, this has no effect, as a promise
    // settles once.
    req.on('error', () => resolve(null))
  })
}

/** The publish interface: a work id and a record of every field, or the refusal's text. */
export async function publishAnswer(state: UploadState, site: SiteInfo, nickname: string, req: http.IncomingMessage) {
  const sw = state.of(site.key)
  const body = await readJson(req)
  // The format is checked before the switches. A body such as {"video":"a.mp4"} has no `fields`,
  // whose type is then "undefined", and gets the 400.
  if (!body || typeof body !== 'object' || typeof body.fields !== 'object') return { status: 400, body: { ok: false, message: '请求格式不正确' } }
  // Checked on the server too, since a request can arrive without the page and its panel. With
  // both `verify` and `refuse` set, this answer wins.
  if (sw.verify) return { status: 403, body: { ok: false, message: '请先完成安全验证' } }
  // A refusal comes with status 200 and `ok: false`, so callers must look at `ok` and not at the
  // status alone. An empty refusal text counts as no refusal.
  if (sw.refuse) return { status: 200, body: { ok: false, message: sw.refuse } }
  // The site key in front shows which platform a work belongs to, as in "douyin-" followed by the
  // new id.
  const workId = `${site.key}-${newId()}`
  // Reached after all the checks, so rejected or refused attempts leave no record. Missing video
  // and cover names become '' and a `coverSteps` that is not an array becomes an empty list, while
  // `fields` is kept as it was received.
  state.record({
    site: site.key,
    workId,
    nickname,
    video: String(body.video ?? ''),
    cover: String(body.cover ?? ''),
    coverSteps: Array.isArray(body.coverSteps) ? body.coverSteps.map(String) : [],
    fields: body.fields,
    time: Date.now(),
  })
  // The id returned is the one just recorded, so a test can match the page's answer with the entry
  // in the list of works.
  return { status: 200, body: { ok: true, workId } }
}
