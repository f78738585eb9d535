/** The pause between a success toast and the navigation it announces, so the toast can be read. */
export const AFTER_TOAST_MS = 600

export function afterToast(fn: () => void): void {
  setTimeout(fn, AFTER_TOAST_MS)
}
