import fastifyStatic from '@fastify/static'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { sendAppPage } from '../app-page'
import { COVERS_FOLDER, isCoverName } from '../domain/material-covers'
import { isPosterPath, POSTERS_FOLDER } from '../domain/posters'
import { isQrPictureName, QR_FOLDER } from '../domain/qr-pictures'
import { isStoredName, UPLOADS_FOLDER } from '../uploads'
import { isPackageName, RELEASES_FOLDER } from '../release-packages'
import { globalPlugin } from '../plugin'
import { sendConsolePage } from '../console-page'
import { SERVER_DIR } from '../settings'
import { sendStoredFile } from '../stored-file-reply'

export const IMAGES_DIR = path.join(SERVER_DIR, 'public/static/images')

const A_YEAR = 365 * 24 * 60 * 60

/**
 * Files the server wrote to the file store under names of its own, served from the store under the
 * folder's name: only such names are asked for (never a dot file, "../" or a half-written file), so no
 * address can reach outside the folder.
 */
function serveStoredFiles(app: FastifyInstance, folder: string, isServedName: (relative: string) => boolean): void {
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: `/${folder}/*`,
    handler: async (request, reply) => {
      const name = request.params['*']
      if (!isServedName(name)) return reply.callNotFound()
      return sendStoredFile(app.files, `${folder}/${name}`, request, reply)
    },
  })
}

/**
 * The pictures the app names, the uploaded files, and the built app. Registered on the root so that the
 * not-found handler can answer deep links with the app's index.html (`reply.sendFile`).
 */
export const fileRoutes = globalPlugin('capmora-files', async (app) => {
  const { appDist } = app.settings

  await app.register(fastifyStatic, {
    root: IMAGES_DIR,
    prefix: '/static/images/',
    decorateReply: false,
    index: false,
    list: false,
    maxAge: '1d',
  })

  // A stored name never changes its content.
  serveStoredFiles(app, UPLOADS_FOLDER, isStoredName)
  // The parcels' QR pictures, written by the store's repack step under random names.
  serveStoredFiles(app, QR_FOLDER, isQrPictureName)
  // The promotion posters, made on demand under names that change with the invitation link.
  serveStoredFiles(app, POSTERS_FOLDER, isPosterPath)
  // The blurred covers of picture materials, made when the market first shows one.
  serveStoredFiles(app, COVERS_FOLDER, isCoverName)
  // The release packages the operators uploaded in the console, under random names.
  serveStoredFiles(app, RELEASES_FOLDER, isPackageName)

  // The app's page carries this server's addresses (app-page.ts); without a build it is the not-found page.
  for (const url of ['/', '/index.html']) {
    app.get(url, async (_request, reply) => ((await sendAppPage(reply, app.settings)) ? reply : reply.callNotFound()))
  }

  // The stores' back office, a front end of its own under /merchant/ (its API under /merchant/api/ is
  // registered with the other routes and is matched first).
  await serveFrontEnd(app, '/merchant', app.settings.merchantDist, async (reply) => {
    let html: string
    try {
      html = await readFile(path.join(app.settings.merchantDist, 'index.html'), 'utf8')
    } catch {
      return false
    }
    void reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
    return true
  })

  // The operator console, a front end of its own under /console/ (its API under /console/api/ is registered
  // before this and matched first). Its page is given out by the not-found handler for every address of the
  // console too (history routing).
  await serveFrontEnd(app, '/console', app.settings.consoleDist, (reply) => sendConsolePage(reply, app.settings))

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
    setHeaders: cachedByName(appDist),
  })
})

/** A build's assets carry their content's hash in their names and are kept for good; anything else is asked again. */
function cachedByName(dist: string) {
  return (reply: { header(name: string, value: string): unknown }, filePath: string): void => {
    const inAssets = path.relative(path.join(dist, 'assets'), filePath).split(path.sep)[0] !== '..'
    reply.header('cache-control', inAssets ? `public, max-age=${A_YEAR}, immutable` : 'no-cache')
  }
}

/**
 * A front end of its own under `prefix`: its page (given out by `sendPage`, which answers false when it is
 * not built), with and without the trailing slash, and its built files with the app's cache headers.
 */
async function serveFrontEnd(app: FastifyInstance, prefix: string, dist: string, sendPage: (reply: FastifyReply) => Promise<boolean>): Promise<void> {
  app.get(prefix, async (_request, reply) => reply.redirect(`${prefix}/`))
  for (const url of [`${prefix}/`, `${prefix}/index.html`]) {
    app.get(url, async (_request, reply) => ((await sendPage(reply)) ? reply : reply.callNotFound()))
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: `${prefix}/`,
    decorateReply: false,
    index: false,
    // the page itself is given out above
    allowedPath: (pathName) => !/^\/?index\.html$/.test(pathName),
    list: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: cachedByName(dist),
  })
}
