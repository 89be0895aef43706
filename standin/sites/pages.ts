// The pages of a stand-in platform site: the QR login page (it polls its
// code's scan state and offers "模拟扫码") and the home page, which tells a
// live session from a dead one.
import type { SiteInfo } from './state'

/**
 * Replaces in a single pass, so the "&" of an inserted entity is not escaped again. Quotes are
 * covered too, which makes the result fit for quoted attributes.
 */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The pause in milliseconds after one poll's answer before the next poll starts.
 */
export const QR_POLL_MS = 1000

/**
 * Escapes the title but inserts the body as markup, so callers escape the names they put into it.
 */
export function frame(site: SiteInfo, title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
body{font-family:sans-serif;margin:0;background:#f5f6f8;color:#222}
main{max-width:420px;margin:60px auto;background:#fff;border-radius:12px;padding:32px;text-align:center;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:20px;margin:0 0 16px}
img.qr{width:200px;height:200px}
#state{color:#666;margin:12px 0}
button{font-size:14px;padding:8px 20px;border-radius:6px;border:1px solid #ccc;background:#fff;cursor:pointer}
</style></head>
<body data-site="${site.key}"><main>${body}</main></body></html>`
}

/**
 * The page's script requests a code, shows it, then polls its state. The next poll is scheduled
 * after the previous answer, so polls do not overlap. The "confirmed" answer also sets the session
 * cookie, which is why the script may go straight to the home page.
 */
export function loginPage(site: SiteInfo): string {
  const base = `/${site.key}`
  return frame(
    site,
    `${site.name} · 扫码登录`,
    `<h1>${escapeHtml(site.name)} 扫码登录</h1>
<img class="qr" id="qr" alt="登录二维码">
<p id="state">正在获取二维码…</p>
<button id="scan" type="button">模拟扫码</button>
<script>
(async () => {
  const state = document.getElementById('state')
  const res = await fetch('${base}/api/qr', { method: 'POST' })
  const qr = await res.json()
  document.getElementById('qr').src = qr.image
  document.body.dataset.qr = qr.id
  state.textContent = '请使用手机 App 扫码'
  document.getElementById('scan').onclick = () => fetch('${base}/api/qr/' + qr.id + '/scan', { method: 'POST' })
  const poll = async () => {
    const answer = await (await fetch('${base}/api/qr/' + qr.id)).json()
    if (answer.state === 'confirmed') {
      state.textContent = '登录成功'
      location.href = '${base}/home'
      return
    }
    state.textContent = answer.state === 'scanned' ? '已扫码，请在手机上确认' : '请使用手机 App 扫码'
    setTimeout(poll, ${QR_POLL_MS})
  }
  setTimeout(poll, ${QR_POLL_MS})
})()
</script>`,
  )
}

/**
 * A null nickname means no live session, while an empty one still counts as logged in. The
 * data-session attribute tells both cases apart without reading the text.
 */
export function homePage(site: SiteInfo, nickname: string | null): string {
  const body =
    nickname !== null
      ? `<h1 data-session="live">${escapeHtml(nickname)}</h1><p>${escapeHtml(site.name)} 创作者主页 · 已登录</p>`
      : `<h1 data-session="none">未登录</h1><p><a href="/${site.key}/login">去登录</a></p>`
  return frame(site, `${site.name} · 主页`, body)
}
