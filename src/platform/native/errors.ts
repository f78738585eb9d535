/** The code a Capacitor plugin rejected with ('' when none). */
export function errorCode(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : ''
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e))

/** The official plugins report a person backing out only in their message. */
export const isCancel = (e: unknown): boolean => /cancel/i.test(errorText(e))
