// Whether a file really is a video: its container structure is walked, not just its first bytes.

/**
 * An ISO (MP4 / QuickTime) file: top-level boxes that tile the file exactly, an `ftyp` first,
 * and both a `moov` (the track index a player needs) and an `mdat` (the frames).
 */
export function isoBoxes(data: Buffer): string[] | null {
  const types: string[] = []
  let at = 0
  while (at < data.length) {
    if (data.length - at < 8) return null
    let size = data.readUInt32BE(at)
    const type = data.subarray(at + 4, at + 8).toString('latin1')
    if (!/^[\x20-\x7e]{4}$/.test(type)) return null
    if (size === 1) {
      if (data.length - at < 16) return null
      const large = data.readBigUInt64BE(at + 8)
      if (large > BigInt(data.length - at)) return null
      size = Number(large)
      if (size < 16) return null
    } else if (size === 0) {
      size = data.length - at
    } else if (size < 8) {
      return null
    }
    if (size > data.length - at) return null
    types.push(type)
    at += size
  }
  return types
}

export function isMp4(data: Buffer): boolean {
  const types = isoBoxes(data)
  return !!types && types[0] === 'ftyp' && types.includes('moov') && types.includes('mdat')
}

/** an EBML variable-length number at `at`: its length in bytes and its value (marker kept for ids) */
function vint(data: Buffer, at: number, keepMarker: boolean): { len: number; value: number } | null {
  const first = data[at]
  if (first === undefined || first === 0) return null
  const len = Math.clz32(first) - 23
  if (len > 8 || at + len > data.length) return null
  let value = keepMarker ? first : first & (0xff >> len)
  for (let i = 1; i < len; i++) value = value * 256 + data[at + i]
  return { len, value }
}

const EBML = 0x1a45dfa3
const DOC_TYPE = 0x4282
const SEGMENT = 0x18538067

/** A WebM file: an EBML header whose doc type is "webm", followed by a Segment. */
export function isWebm(data: Buffer): boolean {
  const id = vint(data, 0, true)
  if (!id || id.value !== EBML) return false
  const size = vint(data, id.len, false)
  if (!size) return false
  const start = id.len + size.len
  const end = start + size.value
  if (end > data.length) return false
  let docType = ''
  for (let at = start; at < end; ) {
    const cid = vint(data, at, true)
    const csize = cid && vint(data, at + cid.len, false)
    if (!cid || !csize) return false
    const body = at + cid.len + csize.len
    if (body + csize.value > end) return false
    if (cid.value === DOC_TYPE) docType = data.subarray(body, body + csize.value).toString('latin1').replace(/\0+$/, '')
    at = body + csize.value
  }
  const seg = vint(data, end, true)
  return docType === 'webm' && !!seg && seg.value === SEGMENT
}
