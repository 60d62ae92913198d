import { globalPlugin } from '../plugin'
import type { Db } from '../db/index'
import { prepareDatabase } from './database'
import { reportContentionTo } from '../db/transaction'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
  }
}

/**
 * Gives the app its database. One handed in (main.ts shares it with the payment host) stays open when the
 * app closes; one opened here from the settings is closed with the app.
 */
export const databasePlugin = globalPlugin<{ db?: Db }>('capmora-db', async (app, options) => {
  const db = options.db ?? (await prepareDatabase(app.settings))
  app.decorate('db', db)
  reportContentionTo(db, app.log)
  if (!options.db) app.addHook('onClose', async () => db.destroy())
})
