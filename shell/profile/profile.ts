// Texts of the profile page.
import type { PointsBill } from '../bills/bills'
import { maskMiddle } from '../frame/menu'

/** First character of the name ("U" without one), upper-cased. */
export function avatarLetter(username: string | null | undefined): string {
  return Array.from(username || 'U')[0].toUpperCase()
}

/** First 3 and last 4 characters around "****" for a phone longer than 7; "未绑定" without one. */
export function maskPhone(phone: string | null | undefined): string {
  const text = String(phone ?? '')
  return text ? maskMiddle(text) : '未绑定'
}

/** typeText, else model, else type; then " · " and the name when there is one. */
export function recentLabel(bill: PointsBill): string {
  const label = bill.typeText || bill.model || bill.type || ''
  return bill.name ? `${label} · ${bill.name}` : label
}

/** "-" or "+" and the absolute amount as the backend gave it. */
export function recentAmountText(amount: unknown): string {
  const text = String(amount ?? 0)
  return Number(amount) < 0 ? `-${text.replace(/^\s*-/, '')}` : `+${text}`
}
