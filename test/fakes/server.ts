import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createServer as createNetServer, type AddressInfo } from 'node:net'
import { generateKeyPairSync } from 'node:crypto'

export interface FakeRequest {
  method: string
  /** path and query, as signed */
  url: string
  headers: IncomingMessage['headers']
  body: string
}

export interface FakeAnswer {
  status: number
  headers?: Record<string, string>
  body: string
}

export interface Running {
  /** http://127.0.0.1:port */
  url: string
  close(): Promise<void>
}

/** An HTTP server on a free loopback port; each request is read whole and answered by `handle`. */
export async function serve(handle: (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>): Promise<Running> {
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    let answer: FakeAnswer
    try {
      answer = await handle({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
    } catch (e) {
      answer = { status: 599, body: e instanceof Error ? e.message : String(e) }
    }
    res.writeHead(answer.status, answer.headers)
    res.end(answer.body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** A fresh RSA key pair, made when the test runs: no key is ever stored in the repository. */
export function rsaKeys(): { privateKey: string; publicKey: string } {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

export const json = (status: number, data: unknown, headers: Record<string, string> = {}): FakeAnswer => ({
  status,
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(data),
})

/** a loopback port free now, so an address that names it is known before a service starts on it */
export async function freePort(): Promise<number> {
  const s = createNetServer()
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok))
  const port = (s.address() as AddressInfo).port
  await new Promise<void>((ok) => s.close(() => ok()))
  return port
}
