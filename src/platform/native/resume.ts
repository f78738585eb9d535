import { App } from '@capacitor/app'

/** how long a provider's own answer may still take to arrive once the app is back in front */
export const ANSWER_GRACE_MS = 2500

export const UNANSWERED = Symbol('unanswered')

/**
 * A provider's answer, or UNANSWERED when the app came back to the foreground (through the task
 * switcher, say) and no answer followed within the grace: the provider's app will never send one then.
 */
export async function answerOrResume<T>(answer: Promise<T>): Promise<T | typeof UNANSWERED> {
  let timer: ReturnType<typeof setTimeout> | undefined
  let wake: (v: typeof UNANSWERED) => void = () => undefined
  const resumed = new Promise<typeof UNANSWERED>((resolve) => (wake = resolve))
  const listener = await App.addListener('resume', () => {
    clearTimeout(timer)
    timer = setTimeout(() => wake(UNANSWERED), ANSWER_GRACE_MS)
  })
  try {
    return await Promise.race([answer, resumed])
  } finally {
    clearTimeout(timer)
    void listener.remove()
  }
}
