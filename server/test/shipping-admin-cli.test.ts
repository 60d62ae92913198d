import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runCli } from '../src/admin/cli'
import { prepareDatabase, type Db } from '../src/db/index'
import { ledgerBalance } from '../src/domain/ledger'
import { createUser } from '../src/domain/users'
import { loadSettings } from '../src/settings'

let dir = ''
let db: Db
const env = { ...process.env }

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'capmora-ship-cli-'))
  process.env.DB_PATH = path.join(dir, 'capmora.db')
  process.env.DATA_DIR = dir
  process.env.LOG_LEVEL = 'silent'
  db = await prepareDatabase(loadSettings(process.env))
})
afterAll(async () => {
  await db.destroy()
  process.env = env
  rmSync(dir, { recursive: true, force: true })
})

async function run(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = []
  const err: string[] = []
  const log = vi.spyOn(console, 'log').mockImplementation((text: unknown) => void out.push(String(text)))
  const error = vi.spyOn(console, 'error').mockImplementation((text: unknown) => void err.push(String(text)))
  try {
    return { code: await runCli(argv), out: out.join('\n'), err: err.join('\n') }
  } finally {
    log.mockRestore()
    error.mockRestore()
  }
}

describe('npm run admin -- ship', () => {
  it('places a courier order, and refuses what the HTTP side refuses', async () => {
    const user = await createUser(db, { tel: '13600009999' })
    await db
      .insertInto('parcels')
      .values({ baoguo_id: 'P-CLI-1', user_uuid: user.uid, content: '[]', orders_id: '[]', vip: 0, time: 1, total_num: 1, total_money: 30, total_chengben: 30 })
      .execute()

    const placed = await run('ship', 'P-CLI-1', 'courier', 'zhongtong', '1.5', '9.90')
    expect(placed.code).toBe(0)
    expect(JSON.parse(placed.out)).toMatchObject({ kuaidi_code: 'zhongtong', weight: 1.5, yunfei: 9.9, wuliu_status: 0, pay_status: 0 })
    expect(await run('ship', 'P-CLI-1', 'waybill', 'ZT123456')).toMatchObject({ code: 1, err: '运费未支付，不能登记运单' })
    expect(await run('ship', 'P-CLI-1', 'refund-freight')).toMatchObject({ code: 1 })
    expect(await run('ship', 'P-CLI-1', 'fly')).toMatchObject({ code: 2 })
    expect(await ledgerBalance(db, user.uid, 'yunfei')).toBe(0)
  })
})
