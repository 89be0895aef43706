// Brand profile of the stand-in: name, pictures and agreement texts. Tests may
// patch the served profile through the control API.
import type { StandinModule } from './core'
import { fail, ok } from './core'

/**
 * Base64 lets the SVG keep its quotes and '#' colours without escaping, and `Buffer.from` encodes
 * as UTF-8, so the Chinese text in the wide logo survives.
 */
const svgUrl = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`

/**
 * Only the inner shapes, drawn for a 64 by 64 area, so both logos can wrap them in an `svg`
 * element of their own width.
 */
const MARK =
  '<rect width="64" height="64" rx="14" fill="#5b5bf0"/>' +
  '<path d="M32 12l5 15 15 5-15 5-5 15-5-15-15-5 15-5z" fill="#fff"/>'

const SQUARE_LOGO = svgUrl(`<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${MARK}</svg>`)

const WIDE_LOGO = svgUrl(
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="64" viewBox="0 0 200 64">' +
    MARK +
    '<text x="76" y="42" font-family="sans-serif" font-size="26" font-weight="600" fill="#5b5bf0">帕文AI</text></svg>',
)

const USER_AGREEMENT = `<h2>帕文AI 用户协议</h2>
<p>欢迎使用帕文AI。注册或登录即表示你已阅读并同意本协议。</p>
<ol>
<li>你应妥善保管账号与密码，对账号下的全部操作负责。</li>
<li>你使用本服务生成的内容应遵守法律法规，不得侵犯他人权益。</li>
<li>积分用于支付生成服务，充值后不予退还，生成失败的预扣积分会自动退回。</li>
</ol>
<p>完整条款见 <a href="https://example.com/pawen/terms">用户协议全文</a>，如有疑问请 <a href="https://example.com/pawen/contact">联系我们</a>。</p>`

const PRIVACY_POLICY = `<h2>帕文AI 隐私政策</h2>
<p>我们重视你的个人信息保护。本政策说明我们收集哪些信息以及如何使用。</p>
<ul>
<li><strong>手机号</strong>：用于注册、登录和发送验证码。</li>
<li><strong>创作内容</strong>：保存在你本机的缓存目录中，仅在你发起生成时发送给模型服务。</li>
<li><strong>消费记录</strong>：用于积分结算与账单查询。</li>
</ul>
<p>详见 <a href="https://example.com/pawen/privacy">隐私政策全文</a>。</p>`

/**
 * The defaults, which the patch route copies and does not write to. Its keys also decide which
 * fields may be patched, so a field added here can be patched at once.
 */
export const brandProfile = {
  name: '帕文AI',
  logo: WIDE_LOGO,
  logoNarrow: SQUARE_LOGO,
  favicon: SQUARE_LOGO,
  userAgreement: USER_AGREEMENT,
  privacyPolicy: PRIVACY_POLICY,
}

/** Text fields of the profile a test may replace; a null value restores the default. */
const PATCHABLE = new Set(Object.keys(brandProfile))

export const oemModule: StandinModule = {
  name: 'oem',
  register(app) {
    // Created per registration, so each app has its own profile and starts from the defaults.
    let profile: Record<string, string> = { ...brandProfile }
    app.route('*', '/oem/info', () => ok(profile))
    app.route('POST', '/__control/oem', (req) => {
      const patch = req.body?.patch
      // Arrays need their own test, because `typeof` reports them as objects too.
      if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return fail(400, 'patch 必须是对象')
      // Changes go into a copy that replaces the profile only after the whole loop. With `{ name:
      // 'x', other: 'y' }` the second field is refused and the new name is dropped with it.
      const next = { ...profile }
      for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
        if (!PATCHABLE.has(key)) return fail(400, `未知字段 ${key}`)
        if (value === null) next[key] = brandProfile[key as keyof typeof brandProfile]
        else if (typeof value === 'string') next[key] = value
        else return fail(400, `${key} 必须是文本`)
      }
      profile = next
      return ok(profile)
    })
  },
}
