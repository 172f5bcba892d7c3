import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { CONSOLE_API_PREFIX } from './admin/console'
import { REVALIDATE, builtFileHeaders } from './delivery'

/** Where the operators' console is served; its API is under it, at `/admin/api/`. */
export const CONSOLE_PAGES_PATH = '/admin'

// The last segment names a file (`app-1a2b3c4d.js`, `favicon.ico`) rather than a screen of the console.
const NAMES_A_FILE = /\/[^/]*\.[^/]*$/

/**
 * Serves the built console (`dist/admin/`) at `/admin/`. The console keeps its screens in the path
 * (`/admin/banks`), so an address that is no file gets the console's page, which opens the screen;
 * a missing file (an old build's script) is a 404, never the page, which a browser would try to run.
 * The API's own routes are more specific than the files' and win; a GET the API does not have reaches
 * the files' wildcard instead, and gets the API's kind of 404 here, not the page.
 */
export function serveConsolePages(app: FastifyInstance, root: string): void {
  app.get(CONSOLE_PAGES_PATH, (_request, reply) => reply.redirect(`${CONSOLE_PAGES_PATH}/`))
  app.register(
    async (scope) => {
      scope.register(fastifyStatic, {
        root,
        prefix: '/',
        decorateReply: false,
        index: ['index.html'],
        preCompressed: true,
        setHeaders: builtFileHeaders(root),
      })
      scope.setNotFoundHandler(async (request, reply) => {
        const path = request.url.split('?', 1)[0]!.replace(/\/{2,}/g, '/')
        if (path === CONSOLE_API_PREFIX || path.startsWith(`${CONSOLE_API_PREFIX}/`)) return reply.code(404).send({ error: '接口不存在' })
        if ((request.method !== 'GET' && request.method !== 'HEAD') || NAMES_A_FILE.test(path)) return reply.code(404).send({ error: 'not found' })
        return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(await readFile(join(root, 'index.html')))
      })
    },
    { prefix: CONSOLE_PAGES_PATH },
  )
}
