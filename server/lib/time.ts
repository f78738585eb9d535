/** now in seconds, as the records keep it */
export const nowSec = () => Math.floor(Date.now() / 1000)

/** "Y-m-d H:i:s" in local time, as the app shows service times */
export function displayTime(sec: number): string {
  const d = new Date(sec * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
