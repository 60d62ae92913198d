import { randomUUID } from 'node:crypto'
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance, FastifyPluginAsync, LightMyRequestResponse } from 'fastify'
import { buildApp, type AppDeps } from '../src/app'
import { createUser } from '../src/domain/users'
import { apiScope } from '../src/routes/index'
import { loadSettings, type Env, type Settings } from '../src/settings'
import { freshTestDatabaseUrl, onPostgres } from './test-database'

/** The ID-number key of every test app (32 bytes as hex); a test may give another. */
export const TEST_ID_CARD_KEY = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff'

/**
 * Settings for a test: an in-memory database (or, with TEST_DATABASE_URL, an empty PostgreSQL schema of its
 * own), a private data folder (made only when something is stored there), no built app, no log output.
 */
export function testSettings(overrides: Env = {}): Settings {
  const dataDir = path.join(tmpdir(), `capmora-test-${randomUUID()}`)
  return loadSettings({
    DB_PATH: ':memory:',
    ...(onPostgres ? { DATABASE_URL: freshTestDatabaseUrl(), DATABASE_POOL_SIZE: '4' } : {}),
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    ID_CARD_KEY: TEST_ID_CARD_KEY,
    // a key of its own, so that tests of production settings start too
    SANDBOX_PAY_KEY: 'capmora-test-sandbox-key',
    ...overrides,
  })
}

export interface TestAppOptions extends AppDeps {
  /** Extra API routes, registered inside the API scope as route modules are. */
  routes?: FastifyPluginAsync
}

/** A fresh app on its own database; closing it removes its data folder. */
export async function buildTestApp(overrides: Env = {}, options: TestAppOptions = {}): Promise<FastifyInstance> {
  const settings = testSettings(overrides)
  const { routes, ...deps } = options
  const app = await buildApp(settings, deps)
  if (routes) await app.register(apiScope(routes))
  app.addHook('onClose', async () => rmSync(settings.dataDir, { recursive: true, force: true }))
  await app.ready()
  return app
}

export interface SignedIn {
  uid: string
  token: string
}

export async function signIn(app: FastifyInstance, tel = randomTel()): Promise<SignedIn> {
  const user = await createUser(app.db, { tel })
  return { uid: user.uid, token: await app.tokens.issue(user.uid) }
}

let telCounter = 0
function randomTel(): string {
  telCounter += 1
  return `139${String(telCounter).padStart(8, '0')}`
}

/** The parsed body of an envelope answer, after checking that it came as HTTP 200. */
export function envelopeOf(response: LightMyRequestResponse): { code: number; data: unknown; msg: string } {
  if (response.statusCode !== 200) throw new Error(`expected HTTP 200, got ${response.statusCode}: ${response.body}`)
  return response.json()
}
