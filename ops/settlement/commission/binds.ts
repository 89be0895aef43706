// Rules on commission bindings, without side effects: which binding a shop
// has, whether it is signed, its charge type and rule line, and the fee
// explanation of the fixed plans. Read by the binding screen, its dialogs
// and the bills window.
import type { OpsAccount, OpsShop } from '../../contract/accounts'

export type ChargeType = 'RATE' | 'DAY' | 'MONTH' | 'YEAR'
export const CHARGE_TYPES: ChargeType[] = ['RATE', 'DAY', 'MONTH', 'YEAR']

/** The binding of one shop as the backend reports it; money in fen. */
export interface CommissionBind {
  accountId: string
  poiId: string
  status?: string
  chargeType?: string
  rate?: number
  fixAmount?: number
  chargeDay?: number
  chargeMonth?: number
  startDate?: string
  endDate?: string
  merchantNo?: string
  bankName?: string
  cardMask?: string
  holderMask?: string
  phoneMask?: string
  signEmail?: string
}

/** The user-record fields these rules read. */
export interface CommissionUser {
  opsCommissionOpened?: boolean
  opsCommissionBinds?: unknown
  agentCommissionRate?: unknown
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value))
const asNumber = (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** The user's bindings in the backend's order; absent or malformed means none. */
export const bindsOf = (user: CommissionUser | null | undefined): CommissionBind[] =>
  Array.isArray(user?.opsCommissionBinds) ? (user!.opsCommissionBinds as CommissionBind[]).filter((b) => !!b && typeof b === 'object') : []

/** The key a shop is matched by: its id, else its poiId. */
export const shopKey = (shop: Pick<OpsShop, 'id' | 'poiId'>) => asText(shop.id) || asText(shop.poiId)

/** The binding of `shop` among `binds` (the user record's, read at the call); the first match wins. */
export function findCommissionBind(account: Pick<OpsAccount, 'id' | 'shops'>, shop: OpsShop, binds: CommissionBind[]): CommissionBind | null {
  const accountKey = asText(account.id)
  if (!accountKey) return null
  const key = shopKey(shop)
  const shops = Array.isArray(account.shops) ? account.shops : []
  // A copy of the first shop (not itself in the list) counts as the first shop too.
  const isFirst = !!shops.length && (shops[0] === shop || (!shops.includes(shop) && shopKey(shops[0]) === key))
  for (const bind of binds) {
    if (asText(bind.accountId) !== accountKey) continue
    const poi = asText(bind.poiId)
    if (key && key === poi) return bind
    if (!key && !poi) return bind
    if (!poi && key && isFirst) return bind
  }
  return null
}

export function isBindSigned(bind: CommissionBind | null | undefined): boolean {
  if (!bind) return false
  return asText(bind.status).toUpperCase() !== 'PENDING_SIGN'
}

export const isBindPending = (bind: CommissionBind | null | undefined) => !!bind && !isBindSigned(bind)

export function normalizeChargeType(bind: Pick<CommissionBind, 'chargeType'> | null | undefined): ChargeType {
  const type = (asText(bind?.chargeType) || 'RATE').toUpperCase()
  return (CHARGE_TYPES as string[]).includes(type) ? (type as ChargeType) : 'RATE'
}

/** A number rounded to `digits` decimals and written without trailing zeros. */
export const plainDecimal = (value: number, digits = 2) => String(Number(value.toFixed(digits)))
/** Fen as yuan with exactly two decimals. */
export const fenToYuan = (fen: number) => (fen / 100).toFixed(2)

export function formatBindRule(bind: CommissionBind | null | undefined): string {
  if (!bind) return '—'
  const type = normalizeChargeType(bind)
  const fen = asNumber(bind.fixAmount)
  const day = asNumber(bind.chargeDay)
  const month = asNumber(bind.chargeMonth)
  const rate = asNumber(bind.rate)
  const amount = fenToYuan(fen)
  switch (type) {
    case 'DAY':
      return fen > 0 ? `按天 ¥${amount}/天` : '按天（未填金额）'
    case 'MONTH':
      return fen > 0 ? `按月 ¥${amount}/月` + (day ? ` · ${day}号` : '') : '按月（未填金额）'
    case 'YEAR':
      return fen > 0 ? `按年 ¥${amount}/年` + (month && day ? ` · ${month}月${day}号` : '') : '按年（未填金额）'
    default:
      return rate > 0 ? `按比例 ${String(rate)}%` : '按比例（未填）'
  }
}

export function bindStateText(bind: CommissionBind | null | undefined): '未签约' | '待签约' | '已签约' {
  if (!bind) return '未签约'
  return isBindSigned(bind) ? '已签约' : '待签约'
}

/** A fixed amount counts as this percentage of the base the channel's fee is computed on. */
export const FIXED_PLAN_BASE_RATE = 10
export const FIXED_PLAN_EXAMPLE_YUAN = 10

/** One run of the fee explanation; `bold` runs are shown in bold. */
export interface FeeRun {
  text: string
  bold?: boolean
}

export interface FixedPlanFee {
  /** The fee-rate cost in percent; 0 when not set. */
  rate: number
  amount: number
  base: number
  fee: number
  net: number
  explanation: FeeRun[]
  /** The base box beside the amount field: its bold part and its line. */
  box: { rate: string; line: string }
}

const typedYuan = (typed: unknown): number | null => {
  const text = asText(typed).trim()
  if (!text) return null
  const n = Number(text)
  return Number.isFinite(n) && n > 0 ? n : null
}

export function fixedPlanFee(typed: unknown, agentCommissionRate: unknown): FixedPlanFee {
  const cost = typeof agentCommissionRate === 'number' ? agentCommissionRate : Number.NaN
  const rate = Number.isFinite(cost) && cost > 0 ? Number(cost.toFixed(2)) : 0
  const own = typedYuan(typed)
  const amount = own ?? FIXED_PLAN_EXAMPLE_YUAN
  const base = amount / (FIXED_PLAN_BASE_RATE / 100)
  const fee = (base * rate) / 100
  const net = amount - fee
  const b = (text: string): FeeRun => ({ text, bold: true })
  const explanation: FeeRun[] = [
    b('手续费怎么算：'),
    { text: '固定金额按' },
    b(`${FIXED_PLAN_BASE_RATE}%`),
    { text: '折算成核算基数 —— 例如扣' },
    b(plainDecimal(amount)),
    { text: '元，按' },
    b(plainDecimal(base)),
    { text: '元的基数核算手续费；' },
  ]
  if (rate > 0) {
    explanation.push(
      { text: '费率成本' },
      b(`${plainDecimal(rate)}%`),
      { text: `就是 ${plainDecimal(base)} × ${plainDecimal(rate)}% =` },
      b(plainDecimal(fee)),
      { text: '元手续费， 实际到账' },
      b(plainDecimal(net)),
      { text: '元。' },
    )
  } else {
    explanation.push({ text: '费率成本尚未设置（由代理在上游设定），设置后才能核算实际到账金额。' })
  }
  const box = { rate: `${FIXED_PLAN_BASE_RATE}%`, line: own === null ? '填金额后按此比例折算' : `核算基数 ¥${(own / (FIXED_PLAN_BASE_RATE / 100)).toFixed(2)}` }
  return { rate, amount, base: Number(plainDecimal(base)), fee: Number(plainDecimal(fee)), net: Number(plainDecimal(net)), explanation, box }
}
