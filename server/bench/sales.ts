/**
 * Latency of the stock list (`get_maichu`, the first page of 20) and of packing (`dabao`, 20 items with
 * dispatch to the nearest store) for a seller who holds 5,000 stock items, through the whole app
 * (app.inject: routing, token check, parameters, SQLite on disk). After each timed pack the parcel is
 * cancelled, untimed, so that the seller keeps 5,000 unpacked items.
 *
 *   npm run bench -w server
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'
import { api, HERE, sellerWithHistory } from './fixtures'

const STOCK_ITEMS = 5_000
/**
 * Serves as both the page size of the list and the size of a parcel, so one page read from
 * `get_maichu` is exactly what one `dabao` call packs.
 */
const PER_PARCEL = 20
const LIST_RUNS = 500
const PACK_RUNS = 200

/**
 * Expects samples in ascending order and at least one of them. The index is rounded down: p99 of
 * 500 runs is index 495, with four slower samples above it. The cap on the last index matters for
 * p = 100, which would otherwise point one past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

function report(name: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b)
  console.log(`${name.padEnd(10)} p50 ${percentile(sorted, 50).toFixed(2).padStart(6)} ms   p99 ${percentile(sorted, 99).toFixed(2).padStart(6)} ms   (${samples.length} runs, ${STOCK_ITEMS} stock items)`)
}

/**
 * If `run` rejects, the error passes straight through and no time is returned, so a failed call
 * cannot become a sample.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now()
  await run()
  return performance.now() - start
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'capmora-bench-sales-'))
  const settings = loadSettings({ DB_PATH: path.join(dir, 'capmora.db'), DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app'), LOG_LEVEL: 'silent' })
  const app = await buildApp(settings)
  try {
    await app.ready()
    const seller = await sellerWithHistory(app, '13900000001', STOCK_ITEMS, 0)
    const token = seller.token

    const list = () => api(app, token, '/v1/api/user/get_maichu', { user_uuid: seller.uid, status: 0, pagesize: PER_PARCEL, pagenum: 1, p_name: '包裹信息' })
    // Twenty calls whose times are dropped, so that first-call costs stay out of the list figures.
    for (let i = 0; i < 20; i++) await list()
    const listSamples: number[] = []
    for (let i = 0; i < LIST_RUNS; i++) {
      listSamples.push(
        await timed(async () => {
          const answer = await list()
          if (answer.code !== 200 || answer.data.length !== PER_PARCEL) throw new Error('get_maichu did not answer a full page')
        }),
      )
    }
    report('get_maichu', listSamples)

    const packSamples: number[] = []
    for (let i = 0; i < PACK_RUNS; i++) {
      // Read anew for every pack, outside the timer: the items sent must be ones the list shows at
      // that moment.
      const page = (await list()).data as Array<{ id: number; order_id: string; num: number }>
      const content = JSON.stringify(page.map((item) => ({ id: item.id, order_code: item.order_id, num: item.num })))
      const orders = JSON.stringify(page.map((item) => item.order_id))
      packSamples.push(
        await timed(async () => {
          const answer = await api(app, token, '/v1/api/user/dabao', { user_uuid: seller.uid, content, orders_id: orders, lat: HERE.lat, lgt: HERE.lgt, area: '锦江区', total_money: 0, total_num: 0, dian_id: '', vip: 0 })
          // Success is read from `data` here, while the list and the cancellation are judged by
          // `code`.
          if (answer.data !== 200) throw new Error(`dabao refused: ${answer.msg}`)
        }),
      )
      // The parcel's id is taken from the database, through the first item just packed, because
      // the cancellation needs it.
      const parcel = await app.db.selectFrom('stock_items').select('baoguo_id').where('id', '=', page[0]!.id).executeTakeFirstOrThrow()
      const cancelled = await api(app, token, '/v1/api/user/cancel_baoguo', { baoguo_id: parcel.baoguo_id })
      // Going on after a failed cancellation would shrink the stock: 200 packs of 20 would use up
      // 4,000 of the 5,000 items.
      if (cancelled.code !== 200) throw new Error(`cancel_baoguo refused: ${cancelled.msg}`)
    }
    report('dabao', packSamples)
  } finally {
    // The app is closed before its folder goes, since the database file lives in there.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
