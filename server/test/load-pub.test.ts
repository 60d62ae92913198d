import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { prepareDatabase } from '../src/startup/database'
import { buildTestApp, envelopeOf, testSettings } from './helpers'
import { onPostgres } from './test-database'

describe('api/user/load_pub', () => {
  it.each([
    ['by default', {}, 0],
    ['when invite codes are required', { INVITE_REQUIRED: '1' }, 1],
    ['when they are switched off by name', { INVITE_REQUIRED: 'false' }, 0],
  ])('answers the platform settings %s', async (_case, env, isCode) => {
    const app = await buildTestApp(env)
    try {
      for (const method of ['GET', 'POST'] as const) {
        const answer = envelopeOf(await app.inject({ method, url: '/api/user/load_pub' }))
        expect(answer).toEqual({ code: 200, data: { is_code: isCode, m_1: 10, m_2: 5, is_vip: 0, t_1: 10, t_2: 5, kefu_email: 'support@capmora.example' }, msg: '' })
      }
    } finally {
      await app.close()
    }
  })
})

describe('the stored platform settings', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('keep what was stored across a restart, while is_code follows INVITE_REQUIRED', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'capmora-db-'))
    const env = { DB_PATH: path.join(dir, 'capmora.db'), DATA_DIR: dir }

    const firstSettings = testSettings(env)
    const first = await prepareDatabase(firstSettings)
    await first.updateTable('settings_record').set({ m_1: 12, m_2: 6.5, is_vip: 1 }).execute()
    await first.destroy()

    // On PostgreSQL the restart opens the same schema again.
    const settings = testSettings({ ...env, INVITE_REQUIRED: '1', ...(onPostgres ? { DATABASE_URL: firstSettings.databaseUrl } : {}) })
    const db = await prepareDatabase(settings)
    const app = await buildApp(settings, { db })
    try {
      const answer = envelopeOf(await app.inject({ method: 'GET', url: '/api/user/load_pub' }))
      expect(answer.data).toEqual({ is_code: 1, m_1: 12, m_2: 6.5, is_vip: 1, t_1: 10, t_2: 5, kefu_email: 'support@capmora.example' })
      const { rows } = await sql<{ n: number }>`select count(*) as n from settings_record`.execute(db)
      expect(rows[0]?.n).toBe(1)
      if (!onPostgres) {
        // the SQLite file's own settings
        const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
        expect(journal.rows[0]?.journal_mode).toBe('wal')
        const keys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)
        expect(keys.rows[0]?.foreign_keys).toBe(1)
      }
    } finally {
      await app.close()
      await db.destroy()
    }
  })
})
