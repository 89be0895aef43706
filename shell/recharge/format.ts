// Number display and derived values of the top-up screen.

export type { PayType, RechargeGoods, RechargeConfig, PayOrder, RechargeOrder } from '../../common/recharge'
import { rechargeAmountProblem, type RechargeConfig, type RechargeGoods, type RechargeOrder } from '../../common/recharge'

/** Two decimals without float noise (1.005 → 1.01, 2.675 → 2.68). */
function round2(value: number): number {
  return Math.round(Number((value * 100).toFixed(6))) / 100
}

/** A point count or rate: rounded to two decimals, no trailing zeros; "0" when not finite. */
export function formatNumber(value: unknown): string {
  const n = Number(value)
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return '0'
  const rounded = round2(n)
  return String(rounded === 0 ? 0 : rounded)
}

/** Points per yuan, to two decimals; 0 without a money side. */
export function rateOf(config: Pick<RechargeConfig, 'yuan' | 'score'>): number {
  const yuan = Number(config.yuan)
  const score = Number(config.score)
  if (!(yuan > 0) || !Number.isFinite(score)) return 0
  return round2(score / yuan)
}

/** Estimated points for a typed amount: amount × rate, rounded down to two decimals. */
export function pointsFor(amountText: string | number, rate: number): number {
  const amount = Number(amountText)
  if (amountText === '' || !(amount > 0) || !Number.isFinite(amount) || !rate) return 0
  return Math.floor(Number((amount * rate * 100).toFixed(6))) / 100
}

/** The smallest typed amount; 1 when the backend sets none. */
export function minimumOf(config: Pick<RechargeConfig, 'minAmount'>): number {
  const min = Number(config.minAmount)
  return min > 0 && Number.isFinite(min) ? min : 1
}

/** A typed amount in plain decimal notation (no exponent, no grouping). */
const PLAIN_AMOUNT = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/

/**
 * Why the typed amount cannot be ordered, shown under the field as it is
 * typed; "" when it can, or when nothing is typed yet.
 */
export function amountTextProblem(amountText: string, minAmount: number): string {
  if (amountText.trim() === '') return ''
  if (!PLAIN_AMOUNT.test(amountText)) return '请输入有效的金额'
  return rechargeAmountProblem(Number(amountText), minimumOf({ minAmount }))
}

/** The tier whose amount the typed amount equals, if any. */
export function tierOfAmount(goods: RechargeGoods[], amountText: string): RechargeGoods | undefined {
  if (amountText.trim() === '' || !PLAIN_AMOUNT.test(amountText)) return undefined
  const amount = Number(amountText)
  return goods.find((g) => Number(g.amount) === amount)
}

export interface SubmitState {
  payType: string
  selectedGoodsId: string
  amountText: string
  minAmount: number
}

export function canSubmit(s: SubmitState): boolean {
  if (!s.payType) return false
  if (s.selectedGoodsId) return true
  return s.amountText.trim() !== '' && amountTextProblem(s.amountText, s.minAmount) === ''
}

export interface StatusLabel {
  text: string
  tone: 'paid' | 'closed' | 'pending' | ''
}

export function statusLabel(status: string): StatusLabel {
  if (status === 'paid') return { text: '已到账', tone: 'paid' }
  if (status === 'closed') return { text: '已关闭', tone: 'closed' }
  return { text: '待支付', tone: status === 'pending' ? 'pending' : '' }
}

export function payTypeLabel(payType: string): string {
  return payType === 'alipay' ? '支付宝' : '微信'
}

export const canResume = (order: Pick<RechargeOrder, 'status' | 'payType'>): boolean =>
  order.status === 'pending' && !!order.payType
