// Shapes of the top-up paths, shared by the top-up screen and the stand-in.

export type PayType = 'alipay' | 'wxpay'

export interface RechargeGoods {
  _id: string
  amount: number
  score: number
  name?: string
  description?: string
}

export interface RechargeConfig {
  yuan: number
  score: number
  minAmount: number
  tip: string
  goods: RechargeGoods[]
  pay: { alipay: boolean; wxpay: boolean }
}

export interface PayOrder {
  orderNo: string
  payType: PayType | string
  amount: number
  score: number
  codeUrl: string
}

export interface RechargeOrder {
  orderNo: string
  createTime: string
  amount: number
  score: number
  payType: string
  status: string
}

/** The largest amount of one typed top-up, in yuan. */
export const MAX_RECHARGE_AMOUNT = 50_000

/** Why a typed amount (yuan) cannot be ordered, or "" when it can. */
export function rechargeAmountProblem(amount: number, minAmount: number): string {
  if (!Number.isFinite(amount) || amount <= 0) return '请输入充值金额'
  if (amount < minAmount) return `最低充值 ${minAmount} 元`
  if (amount > MAX_RECHARGE_AMOUNT) return `单笔最多充值 ${MAX_RECHARGE_AMOUNT} 元`
  if (Math.abs(Math.round(amount * 100) - amount * 100) > 1e-6) return '金额最多两位小数'
  return ''
}
