import fastifyStatic from '@fastify/static'
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sendAppPage } from '../app-page'
import { isPosterPath } from '../domain/posters'
import { isQrPictureName } from '../domain/qr-pictures'
import { isStoredName } from '../uploads'
import { globalPlugin } from '../plugin'
import { SANDBOX_CSP } from '../security-headers'
import { SERVER_DIR } from '../settings'

export const IMAGES_DIR = path.join(SERVER_DIR, 'public/static/images')

const A_YEAR = 365 * 24 * 60 * 60

/**
 * Files the server wrote under names of its own: only such names are served (never a dot file, "../" or a
 * half-written file), kept for a year since a name never changes its content, and in a sandbox, since
 * they are shown as pictures or videos and never run as a page of this origin.
 */
async function serveStoredFiles(app: FastifyInstance, root: string, prefix: string, isServedName: (relative: string) => boolean): Promise<void> {
  await mkdir(root, { recursive: true })
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => isServedName(pathName.replace(/^\//, '')),
    cacheControl: false,
    setHeaders(reply) {
      reply.header('cache-control', `public, max-age=${A_YEAR}, immutable`)
      reply.header('content-security-policy', SANDBOX_CSP)
    },
  })
}

/**
 * The pictures the app names, the uploaded files, and the built app. Registered on the root so that the
 * not-found handler can answer deep links with the app's index.html (`reply.sendFile`).
 */
export const fileRoutes = globalPlugin('capmora-files', async (app) => {
  const { appDist, uploadsDir, qrDir, postersDir } = app.settings

  await app.register(fastifyStatic, {
    root: IMAGES_DIR,
    prefix: '/static/images/',
    decorateReply: false,
    index: false,
    list: false,
    maxAge: '1d',
  })

  // A stored name never changes its content.
  await serveStoredFiles(app, uploadsDir, '/uploads/', isStoredName)
  // The parcels' QR pictures, written by the store's repack step under random names.
  await serveStoredFiles(app, qrDir, '/qr/', isQrPictureName)
  // The promotion posters, made on demand under names that change with the invitation link.
  await serveStoredFiles(app, postersDir, '/posters/', isPosterPath)

  // The app's page carries this server's addresses (app-page.ts); without a build it is the not-found page.
  for (const url of ['/', '/index.html']) {
    app.get(url, async (_request, reply) => (await sendAppPage(reply, app.settings)) ?? reply.callNotFound())
  }

  // The rest of the built app; unknown page addresses fall back to its index.html in the not-found handler.
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    index: false,
    // the page itself is only given out with its addresses, above
    allowedPath: (pathName) => !/^\/?index\.html$/.test(pathName),
    list: false,
    // the build writes .br and .gz beside each file; a phone on a slow line gets the small one
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const inAssets = path.relative(path.join(appDist, 'assets'), filePath).split(path.sep)[0] !== '..'
      if (inAssets) reply.header('cache-control', `public, max-age=${A_YEAR}, immutable`)
      else reply.header('cache-control', 'no-cache')
    },
  })
})
