import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PAGE_PATHS } from '../contract/pages'
import type { Settings } from './settings'

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

interface Inline {
  blocks: string[]
  attributes: string[]
}

/** hashes of the page's inline pieces: element contents, and the values of attributes that run or style */
function inlineHashes(html: string, element: 'script' | 'style', attribute?: RegExp): Inline {
  const blocks = [...html.matchAll(new RegExp(`<${element}\\b([^>]*)>([\\s\\S]*?)</${element}>`, 'gi'))]
    .filter(([, attrs, body]) => !/\bsrc\s*=/i.test(attrs) && body.length > 0)
    .map(([, , body]) => sha256(body))
  const attributes = attribute ? [...html.matchAll(attribute)].map((m) => sha256(m[2])) : []
  return { blocks, attributes }
}

function sources(own: string[], inline: Inline): string {
  const hashes = [...new Set([...inline.blocks, ...inline.attributes])]
  return [...own, ...(inline.attributes.length ? ["'unsafe-hashes'"] : []), ...hashes].join(' ')
}

/**
 * The pages' content policy. Scripts and styles come from the app itself; what the built page
 * carries inline is allowed by the hash of exactly that text, computed from the page at start.
 */
export function appPolicy(html: string, s: Pick<Settings, 'uploadOrigin' | 'connectOrigins' | 'imageOrigins'>): string {
  const scripts = inlineHashes(html, 'script', /\son[a-z]+\s*=\s*(["'])([\s\S]*?)\1/gi)
  const styles = inlineHashes(html, 'style')
  const upload = s.uploadOrigin ? [s.uploadOrigin] : []
  return [
    `default-src 'self'`,
    `script-src ${sources(["'self'"], scripts)}`,
    `style-src ${sources(["'self'"], styles)}`,
    // the pages' own markup carries style attributes (static parts of templates go in as markup):
    // they style, they cannot run anything
    `style-src-attr 'unsafe-inline'`,
    `img-src ${["'self'", 'data:', 'blob:', ...upload, ...s.imageOrigins].join(' ')}`,
    `media-src ${["'self'", 'blob:', ...upload].join(' ')}`,
    `font-src 'self' data:`,
    `connect-src ${["'self'", ...upload, ...s.connectOrigins].join(' ')}`,
    // the web page shows outside addresses the operator links to
    `frame-src 'self' https:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'self'`,
  ].join('; ')
}

/** Answers with the app's page (the app then shows its own handling of an address it does not know). */
export type SendApp = (reply: FastifyReply, status?: number) => FastifyReply

/** Serves the built app: hashed assets cached for a year, every page path answered with the app. */
export async function serveApp(app: FastifyInstance, dir: string, settings: Settings): Promise<SendApp> {
  const indexFile = join(dir, 'index.html')
  const index = readFileSync(indexFile, 'utf8')
  const policy = appPolicy(index, settings)
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    wildcard: true,
    index: false,
    setHeaders(res, path) {
      res.header('cache-control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      if (path === indexFile) res.header('content-security-policy', policy)
    },
  })
  const sendApp: SendApp = (reply, status = 200) =>
    reply.status(status).header('cache-control', 'no-cache').header('content-security-policy', policy).type('text/html; charset=utf-8').send(index)
  app.get('/', (_req, reply) => sendApp(reply))
  for (const p of PAGE_PATHS) app.get('/' + p, (_req, reply) => sendApp(reply))
  // the staff console, its own page set; its headers come from server/staff
  const staffIndex = join(dir, 'staff', 'index.html')
  if (existsSync(staffIndex)) {
    const html = readFileSync(staffIndex, 'utf8')
    app.get('/staff/', (_req, reply) => reply.type('text/html; charset=utf-8').send(html))
    app.get('/staff', (_req, reply) => reply.redirect('/staff/', 301))
  }
  return sendApp
}
