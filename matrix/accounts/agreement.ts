// The account authorisation agreement of the social-platform accounts and the
// texts of their consent block.
import type { ConsentTexts } from '../components/consent'

const RED = 'color:#d93026;font-weight:700'
const red = (text: string) => `<span style="${RED}">${text}</span>`
const head = (text: string) => `<p style="font-weight:700;margin:14px 0 6px">${text}</p>`
const para = (text: string) => `<p style="margin:4px 0;line-height:1.7">${text}</p>`

/** The clauses in which the agreements of the social and the merchant accounts differ. */
export interface AgreementWording {
  clause41: string
  clause42: string
  article6: string
}

const MATRIX_WORDING: AgreementWording = {
  clause41: '4.1 各内容平台对批量发布、自动化操作、多账号运营等行为设有各自的规则。使用本软件批量上传作品，可能被平台认定为违反平台规则。',
  clause42: '4.2 由此可能产生的后果包括但不限于作品被删除、限制推荐、账号限流、功能限制、暂停使用或永久封禁，上述后果由您本人自行承担。',
  article6: '您确认已充分了解上述风险，系基于自身独立判断决定使用账号授权及批量发布功能，并自愿承担由此产生的全部风险和后果。',
}

/** The account authorisation agreement as markup, with the wording of its clauses 4.1, 4.2 and article six. */
export const agreementHtml = (wording: AgreementWording) => [
  `<div style="max-height:52vh;overflow-y:auto;padding-right:6px;font-size:13px;color:#333">`,
  `<div style="${RED};background:#fdecea;border-radius:6px;padding:10px 12px;margin-bottom:10px;line-height:1.7">`,
  '特别提示：本协议中以红色加粗方式标示的条款，涉及平台规则风险、责任限制、本地缓存风险及单独确认等与您重大权益相关的内容。请您在使用账号授权功能前逐条仔细阅读，并通过单独勾选的方式逐项确认；如您不同意其中任何内容，请勿进行账号授权。',
  '</div>',
  head('第二条　软件性质'),
  para('2.1 本软件是安装并运行于您本人设备上的本地单机工具，仅在您的操作下于本机打开平台的官方登录页面、填写和提交您选择的内容。'),
  para('2.2 本软件不提供任何云端托管服务，不会接收、上传或保存您的账号密码、登录凭证、作品内容或使用数据至任何服务器。'),
  head('第三条　登录凭证的本地缓存与保管'),
  para('3.1 为免去每次发布前重复扫码，您授权后，平台下发的登录凭证（cookie）将以加密形式缓存在您本机的数据目录中，仅供本软件在您发起操作时使用。'),
  para(red('3.2 登录凭证等同于账号的登录状态。因您的设备被他人使用、感染恶意程序、丢失、转让或数据目录被复制等保管不当原因导致的凭证泄露、账号被盗用或其他异常，由您本人自行承担。')),
  para('3.3 您可随时在账号管理中删除账号，本机保存的对应登录凭证将一并清除；您也可在平台的安全设置中使登录状态失效。'),
  head('第四条　平台规则风险与发布后果'),
  para(red(wording.clause41)),
  para(red(wording.clause42)),
  para(red('4.3 平台规则可能随时调整，本软件无法保证任何一种使用方式持续符合平台规则，亦无法代您向平台申诉或恢复账号。')),
  para('4.4 您应确保所发布的内容真实合法，不侵犯他人的著作权、肖像权、隐私等合法权益，并对所发布的内容负责。'),
  head('第五条　责任限制'),
  para(red('5.1 在法律允许的最大范围内，对于因平台规则、平台处罚、网络故障、平台页面变更或第三方原因导致的发布失败、数据丢失、账号受限及由此产生的任何直接或间接损失，本软件不承担责任。')),
  para('5.2 本软件对发布结果、播放量、粉丝量或任何商业收益不作任何承诺或保证。'),
  para(red('5.3 因您违反本协议、法律法规或平台规则而引起的任何索赔、处罚或争议，由您本人自行处理并承担全部责任。')),
  head('第六条　自主判断与风险承担'),
  para(red(wording.article6)),
  head('第七条　确认方式'),
  para(
    red(
      '本协议中红色加粗的条款，尤其是第四条和第五条，需要您分别单独勾选确认；仅勾选“我已阅读并同意全部协议”并不构成对上述条款的单独确认。完成全部勾选后，您方可进行账号授权。',
    ),
  ),
  '</div>',
].join('')

export const MATRIX_AGREEMENT_HTML = agreementHtml(MATRIX_WORDING)

/** The texts both consent blocks share. */
export const SHARED_CONSENT_TEXTS = {
  localCacheRisk: '本人已知悉：本软件仅在本地缓存登录凭证，因本人设备保管不当导致的凭证泄露、账号异常，由本人自行承担。',
  allTerms: '我已阅读并同意全部协议',
  link: '查看《账号授权协议》全文',
  agreementTitle: '账号授权协议',
  agreementButton: '我已知晓',
}

export const MATRIX_CONSENT_TEXTS: ConsentTexts = {
  ...SHARED_CONSENT_TEXTS,
  platformRisk: '本人已知悉：使用本软件批量上传作品，可能被平台认定为违反平台规则，导致内容删除、账号限流或封禁；该等后果由本人自行承担。',
  agreementHtml: MATRIX_AGREEMENT_HTML,
}
