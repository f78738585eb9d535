/** The launch arguments every phone layer hands over for Alipay's authorisation return. */
export const alipayCodeArgs = (code: string): string => `auth_code=${encodeURIComponent(code)}`

/** The same, from the return address: the code is read by name, whatever else the address carries. */
export function alipayReturnArgs(address: string): string {
  let code: string | null = null
  try {
    code = new URL(address).searchParams.get('auth_code')
  } catch {
    return ''
  }
  return code ? alipayCodeArgs(code) : ''
}
