import { describe, expect, it } from 'vitest'
import { createTestService } from '../../test/service'
import { readSettings } from '../settings'
import { displayTime } from './time'

describe('the service clock', () => {
  it('writes times on the market clock, whatever the machine zone', async () => {
    process.env.TZ = 'UTC'
    const s = await createTestService()
    // a UTC server's evening is the next morning in Shanghai
    expect(displayTime(Date.UTC(2027, 0, 1, 16, 30, 5) / 1000)).toBe('2027-01-02 00:30:05')
    await s.close()
  })

  it.each([
    [undefined, 'Asia/Shanghai'],
    ['UTC', 'UTC'],
  ])('TIME_ZONE=%s serves %s', (zone, served) => {
    expect(readSettings({ TIME_ZONE: zone }).timeZone).toBe(served)
  })

  it('refuses a zone it does not know, naming the setting', () => {
    expect(() => readSettings({ TIME_ZONE: 'Mars/Olympus' })).toThrow(/^TIME_ZONE=Mars\/Olympus /)
  })
})
