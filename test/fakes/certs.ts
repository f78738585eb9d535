import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Issued {
  cert: string
  key: string
}

/**
 * A root certificate and two certificates it issued (the app's and Alipay's), made by openssl when the
 * test runs, shaped like Alipay's certificate mode. Nothing is kept after the call.
 */
export function alipayCertificates(): { root: Issued; app: Issued; alipay: Issued } {
  const dir = mkdtempSync(join(tmpdir(), 'plakora-certs-'))
  const at = (name: string) => join(dir, name)
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' })
  try {
    openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '2', '-keyout', at('root.key'), '-out', at('root.crt'), '-subj', '/C=CN/O=Test Root/CN=Test Root CA')
    const issue = (name: string, subject: string): Issued => {
      openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', at(`${name}.key`), '-out', at(`${name}.csr`), '-subj', subject)
      openssl('x509', '-req', '-sha256', '-days', '2', '-in', at(`${name}.csr`), '-CA', at('root.crt'), '-CAkey', at('root.key'), '-set_serial', `0x${Date.now().toString(16)}${name.length}`, '-out', at(`${name}.crt`))
      return { cert: readFileSync(at(`${name}.crt`), 'utf8'), key: readFileSync(at(`${name}.key`), 'utf8') }
    }
    return {
      root: { cert: readFileSync(at('root.crt'), 'utf8'), key: readFileSync(at('root.key'), 'utf8') },
      app: issue('app', '/C=CN/O=Plakora/CN=2021004100000001'),
      alipay: issue('alipay', '/C=CN/O=Alipay Test/CN=Alipay Public Key'),
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
