// Decimal text of the numbers a timeline writes: converter arguments, filter
// graphs and times rounded to the millisecond.

/** The shortest decimal text that reads back to `value`, never in exponent form. */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return '0'
  const text = String(value)
  const exp = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!exp) return text
  const [, sign, whole, fraction = '', power] = exp
  const digits = whole + fraction
  const point = whole.length + Number(power)
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

/** `value` rounded to `places` decimals, halves away from zero, as text with exactly that many decimals. */
export function fixedText(value: number, places: number): string {
  const text = decimalText(value)
  const negative = text.startsWith('-')
  const [whole, fraction = ''] = (negative ? text.slice(1) : text).split('.')
  let scaled = BigInt(whole + fraction.slice(0, places).padEnd(places, '0'))
  if (fraction.length > places && fraction[places] >= '5') scaled += 1n
  const digits = scaled.toString().padStart(places + 1, '0')
  const cut = digits.length - places
  const body = places > 0 ? `${digits.slice(0, cut)}.${digits.slice(cut)}` : digits
  return negative && scaled !== 0n ? `-${body}` : body
}

/** `value` rounded to `places` decimals, halves away from zero, by its decimal digits (1.0005 gives 1.001). */
export function roundTo(value: number, places: number): number {
  return Number(fixedText(value, places))
}
