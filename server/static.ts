import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PAGE_PATHS } from '../contract/pages'

/** Serves the built app: hashed assets cached for a year, every page path answered with the app. */
export async function serveApp(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    wildcard: true,
    index: false,
    setHeaders(res, path) {
      res.header('cache-control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  const index = readFileSync(join(dir, 'index.html'), 'utf8')
  const sendIndex = (_req: unknown, reply: { header: (k: string, v: string) => unknown; type: (t: string) => { send: (b: string) => unknown } }) => {
    reply.header('cache-control', 'no-cache')
    return reply.type('text/html; charset=utf-8').send(index)
  }
  app.get('/', sendIndex)
  for (const p of PAGE_PATHS) app.get('/' + p, sendIndex)
  // the staff console, its own page set; its headers come from server/staff
  const staffIndex = join(dir, 'staff', 'index.html')
  if (existsSync(staffIndex)) {
    const html = readFileSync(staffIndex, 'utf8')
    app.get('/staff/', (_req, reply) => reply.type('text/html; charset=utf-8').send(html))
    app.get('/staff', (_req, reply) => reply.redirect('/staff/', 301))
  }
}
