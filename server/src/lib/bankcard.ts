/** Bank card numbers: 12-19 digits passing the Luhn check. White space typed between groups is dropped. */
export function normaliseCardNumber(text: string): string {
  return text.replace(/[\s-]+/g, '')
}

export function isValidCardNumber(digits: string): boolean {
  if (!/^\d{12,19}$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** For lists and logs: the first 4 and last 4 digits only ("6222 **** **** 1234"). */
export function maskCardNumber(digits: string): string {
  if (digits.length <= 8) return '*'.repeat(digits.length)
  return `${digits.slice(0, 4)} **** **** ${digits.slice(-4)}`
}
