import type { FastifyInstance } from 'fastify'

/** the web views of the phone apps (Android, iOS), which call the service from their own origins */
const SHELL_ORIGINS = new Set(['https://localhost', 'capacitor://localhost'])

/** Lets the phone apps' web views call /api/; every other origin, and every other path, stays closed. */
export function allowShellOrigins(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (!origin || !SHELL_ORIGINS.has(origin) || !req.url.startsWith('/api/')) return
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin')
    if (req.method === 'OPTIONS') {
      return reply
        .header('access-control-allow-methods', 'POST, GET, OPTIONS')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .status(204)
        .send()
    }
  })
}
