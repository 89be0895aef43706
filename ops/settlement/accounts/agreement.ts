// The account authorisation agreement of the merchant accounts and the texts
// of their consent block: the social accounts' agreement, speaking of batch
// operation of merchant accounts where that one speaks of batch publishing.
import type { ConsentTexts } from '../../../matrix/components/consent'
import { SHARED_CONSENT_TEXTS, agreementHtml } from '../../../matrix/accounts/agreement'

export const OPS_AGREEMENT_HTML = agreementHtml({
  clause41: '4.1 各团购及外卖平台对批量操作、自动化操作、多账号运营等行为设有各自的规则。使用本软件批量操作商家账号，可能被平台认定为违反平台规则。',
  clause42: '4.2 由此可能产生的后果包括但不限于门店内容被删除、限制曝光、账号限流、功能限制、暂停使用或永久封禁，上述后果由您本人自行承担。',
  article6: '您确认已充分了解上述风险，系基于自身独立判断决定使用账号授权及批量操作功能，并自愿承担由此产生的全部风险和后果。',
})

export const OPS_CONSENT_TEXTS: ConsentTexts = {
  ...SHARED_CONSENT_TEXTS,
  platformRisk: '本人已知悉：使用本软件批量操作商家账号，可能被平台认定为违反平台规则，导致内容删除、账号限流或封禁；该等后果由本人自行承担。',
  agreementHtml: OPS_AGREEMENT_HTML,
}
