/** The marketplace runs on mainland China's clock: every time the app, the console and the service show is read
 * in this zone, whatever the zone of the phone, the browser or the server. */
export const MARKET_TIME_ZONE = 'Asia/Shanghai'

export interface WallClock {
  Y: string
  m: string
  d: string
  H: string
  i: string
  s: string
}

const formats = new Map<string, Intl.DateTimeFormat>()

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(timeZone, f)
  }
  return f
}

/** An instant (milliseconds) as the date and time on a clock in `timeZone`, each part zero-padded. Throws a
 * RangeError for a zone the platform does not know. */
export function wallClock(ms: number, timeZone: string = MARKET_TIME_ZONE): WallClock {
  const parts: Record<string, string> = {}
  for (const p of format(timeZone).formatToParts(ms)) parts[p.type] = p.value
  return { Y: parts.year, m: parts.month, d: parts.day, H: parts.hour, i: parts.minute, s: parts.second }
}
