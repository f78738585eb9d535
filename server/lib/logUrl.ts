/**
 * Parameter names whose values open a session, prove a person or sign a request: a name is secret
 * when one of these words is a whole part of it, between `_`, `-` or `.` (`auth_code`,
 * `access_token`, `app_secret`), in any case.
 */
const SECRET = /^(?:.*[_\-.])?(?:token|code|captcha|password|passwd|pwd|key|secret|ticket|sign|signature|sig|otp)(?:[_\-.].*)?$/i

/** The address as logged: every secret parameter's value is masked, whatever its case or encoding. */
export function logUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  // a request's address carries no fragment: the browser keeps it
  const masked = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq < 0) return pair
      let name = pair.slice(0, eq)
      try {
        name = decodeURIComponent(name.replace(/\+/g, ' '))
      } catch {
        // a malformed name is judged as it stands
      }
      return SECRET.test(name.trim()) ? `${pair.slice(0, eq)}=***` : pair
    })
    .join('&')
  return `${url.slice(0, q)}?${masked}`
}
