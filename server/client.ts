import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/**
 * Serves the built client at "/". Vite's hashed files under assets/ never change, so
 * they cache for a year; everything else (index.html, public pictures) revalidates.
 * Files built with a .br/.gz twin are sent precompressed.
 */
export async function installClient(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Lumaro: the client is not built yet. Run `npm run build`, then start the server again.\n'),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const rel = filePath.slice(distDir.length).replace(/\\/g, '/').replace(/^\//, '')
      reply.header('Cache-Control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
