/** the scheme of an address as the browser reads it (with its colon); '' for a relative one */
export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol
  } catch {
    return ''
  }
}

export const isWebAddress = (url: string): boolean => ['http:', 'https:'].includes(schemeOf(url))

/** a page path as a full address on `origin`; a web address stays as it is */
export const absoluteLink = (path: string, origin: string): string => (isWebAddress(path) ? path : `${origin}/${path.replace(/^\/+/, '')}`)
