/** 1 when the phone's operating-system name is "android". */
export function androidFlag(osName: string): 0 | 1 {
  return osName === 'android' ? 1 : 0
}
