/** words of a parameter's name that mark its value secret: it opens a session, proves a person or signs a request */
const SECRET_WORDS = new Set(['token', 'code', 'captcha', 'password', 'passwd', 'pwd', 'key', 'secret', 'ticket', 'sign', 'signature', 'sig', 'otp'])
/** secret wherever they stand in a name, glued to other words or not (`accesstoken`, `smscaptcha`) */
const SECRET_PARTS = /token|passw|secret|captcha|signature|authcode/i

/** `auth_code`, `access-token`, `appSecret`, `SMSCode`: split at separators and where a capitalised word begins */
const wordsOf = (name: string) =>
  name
    .split(/[_\-.\s[\]]+|(?<=[a-z0-9])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])/)
    .filter(Boolean)
    .map((w) => w.toLowerCase())

function isSecretName(name: string): boolean {
  return SECRET_PARTS.test(name) || wordsOf(name).some((w) => SECRET_WORDS.has(w))
}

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
      return isSecretName(name) ? `${pair.slice(0, eq)}=***` : pair
    })
    .join('&')
  return `${url.slice(0, q)}?${masked}`
}
