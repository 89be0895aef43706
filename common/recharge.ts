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
