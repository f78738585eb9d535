import { describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@contract'
import { useSubmit } from './submit'

const reply = (code: number): Envelope<string> => ({ code, msg: 'm' + code, data: 'd' + code })

describe('a sending that stays on the page', () => {
  it('drops a second tap while the call is out, then frees the page whatever the reply', async () => {
    const submit = useSubmit({ stay: true })
    for (const code of [1, 0, -2]) {
      let answer!: (env: Envelope<string>) => void
      const run = vi.fn(() => new Promise<Envelope<string>>((r) => (answer = r)))
      const done = vi.fn()
      const refused = vi.fn()
      submit(run, done, refused)
      submit(run, done, refused)
      expect(submit.pending()).toBe(true)
      expect(run).toHaveBeenCalledTimes(1)
      answer(reply(code))
      await Promise.resolve()
      expect(submit.pending()).toBe(false)
      expect(done.mock.calls).toEqual(code === 1 ? [['d1', reply(1)]] : [])
      expect(refused.mock.calls).toEqual(code === 1 ? [] : [[reply(code)]])
    }
  })

  it('frees the page when the call is lost', async () => {
    const submit = useSubmit({ stay: true })
    submit(() => Promise.reject(new Error('offline')), vi.fn())
    await Promise.resolve()
    await Promise.resolve()
    expect(submit.pending()).toBe(false)
  })
})
