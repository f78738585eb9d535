import { watch } from 'vue'
import { platform } from '@/platform'
import { STORED } from './session'

/**
 * The publish form kept as it is typed, so that a reload, a call that takes the person elsewhere or a
 * step back loses nothing: restored when the form opens again for the same sought identity, dropped once
 * published. Sign-out forgets it with the rest of the storage.
 */
export function usePublishDraft<D extends object>(opts: { identity: () => string; source: () => D; apply: (draft: Partial<D>) => void }) {
  // the form as it opened: a form opened and left untouched keeps the draft it did not take
  let opened = ''

  function restore(): void {
    const raw = platform.storage.get(STORED.publishDraft)
    try {
      const kept = raw ? (JSON.parse(raw) as { identity?: string; draft?: Partial<D> }) : null
      if (kept && kept.identity === opts.identity() && kept.draft && typeof kept.draft === 'object') opts.apply(kept.draft)
    } catch {
      // an unreadable draft is no draft
    }
    opened = JSON.stringify(opts.source())
  }

  watch(
    opts.source,
    (form) => {
      const text = JSON.stringify(form)
      if (!opts.identity() || text === opened) return
      platform.storage.set(STORED.publishDraft, JSON.stringify({ identity: opts.identity(), draft: form }))
    },
    { deep: true },
  )

  return {
    restore,
    drop: () => platform.storage.remove(STORED.publishDraft),
  }
}
