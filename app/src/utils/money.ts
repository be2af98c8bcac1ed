/**
 * Display form of a money amount (yuan) or a points balance: a plain decimal number text,
 * whole numbers without decimals and anything else with two, so that payment screens can
 * still compute with it (Number(text) gives the value back). Anything not a number shows "0".
 */
export function formatMoney(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value)
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return '0'
  const rounded = (Math.round((Math.abs(n) + Number.EPSILON) * 100) / 100) * Math.sign(n)
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(2)
}
