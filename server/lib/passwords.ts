import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { scryptOnWorker } from './scryptWorkers'

// scrypt with a random salt per password; the parameters travel with the hash so they can be raised later.
const PARAMS = { N: 16384, r: 8, p: 1 }
const KEY_LEN = 32

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return scryptOnWorker(password.normalize('NFC'), salt, KEY_LEN, { ...opts, maxmem: 64 * 1024 * 1024 })
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, PARAMS)
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$')
}

// Compared against when the account does not exist, so that both failures take the same time.
let decoy: Promise<string> | undefined

/** true when the password matches the stored hash; an empty or unreadable hash matches nothing */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    decoy ??= hashPassword(randomBytes(12).toString('hex'))
    await verifyPassword(password, await decoy)
    return false
  }
  const [, n, r, p, salt, hash] = parts
  const want = Buffer.from(hash, 'base64')
  const got = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) })
  return want.length === got.length && timingSafeEqual(want, got)
}
