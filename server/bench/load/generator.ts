/**
 * The load generator: every simulated seller loops through what a person does in the app — sign in, browse
 * the catalog, search it by name and by code, stock lids in, pack them, withdraw a little of the balance and
 * look at it again — no faster than `rate` requests a second, from an address of its own, until the time is
 * up or it has done its rounds. Run as a child process of the bench (`fork`), it takes its work over IPC and
 * answers the figures.
 */
import { call, errorOf, type Answer, type CallOptions, type Params } from './client'
import { SELLER_PASS, SELLER_PAY_PASS, packParams, type Catalog, type Seller } from './sellers'

export interface LoadPlan {
  base: string
  sellers: Seller[]
  catalog: Catalog
  seconds: number
  /** Requests a second at most, per seller. */
  rate: number
  /** Rounds at most, per seller (each round is every step once); by default as many as the time allows. */
  rounds?: number
}

export interface CallFigures {
  /** The latency of every answer, in ms. */
  ms: number[]
  /** Error answers by what they said. */
  errors: Record<string, number>
}

export interface LoadResult {
  /** From the first request to the last answer. */
  elapsedSeconds: number
  calls: Record<string, CallFigures>
  /** Fen each seller's accepted withdrawals took, by uid. */
  withdrawnFen: Record<string, number>
  /** Withdrawals that got no answer, by uid: they may or may not have been recorded. */
  unansweredWithdrawals: Record<string, number>
}

/** Each withdrawal takes one fen: the balance lasts however long the run is. */
export const WITHDRAWAL_YUAN = '0.01'
const WITHDRAWAL_FEN = 1

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

class Run {
  readonly calls: Record<string, CallFigures> = {}
  readonly withdrawnFen: Record<string, number> = {}
  readonly unansweredWithdrawals: Record<string, number> = {}
  readonly endsAt: number

  constructor(readonly plan: LoadPlan) {
    this.endsAt = performance.now() + plan.seconds * 1000
  }

  get over(): boolean {
    return performance.now() >= this.endsAt
  }

  record(name: string, answer: Answer, success: 'read' | 'action'): boolean {
    const figures = (this.calls[name] ??= { ms: [], errors: {} })
    figures.ms.push(answer.ms)
    const error = errorOf(answer, success)
    if (error !== null) figures.errors[error] = (figures.errors[error] ?? 0) + 1
    return error === null
  }
}

/** One seller's phone: its calls are spaced so that it never sends more than `rate` a second. */
class Phone {
  private nextAt: number
  private session: { uid: string; token: string } | null = null

  constructor(private readonly run: Run, private readonly seller: Seller) {
    // the sellers do not all start on the same millisecond
    this.nextAt = performance.now() + (Math.random() * 1000) / run.plan.rate
  }

  /** One call, or null once the time is up; null too when it did not succeed. */
  private async send(name: string, path: string, params: Params, success: 'read' | 'action', method: 'GET' | 'POST' = 'GET'): Promise<Answer | null> {
    const wait = this.nextAt - performance.now()
    if (wait > 0) await sleep(wait)
    if (this.run.over) return null
    this.nextAt = performance.now() + 1000 / this.run.plan.rate
    const options: CallOptions = { address: this.seller.address, method, ...(this.session ? { token: this.session.token } : {}) }
    const answer = await call(this.run.plan.base, path, params, options)
    if (name === 'user_tixian_yue' && answer.status === 0) this.tally(this.run.unansweredWithdrawals, 1)
    return this.run.record(name, answer, success) ? answer : null
  }

  private tally(into: Record<string, number>, amount: number): void {
    into[this.seller.uid] = (into[this.seller.uid] ?? 0) + amount
  }

  async loop(): Promise<void> {
    const { catalog, rounds = Number.POSITIVE_INFINITY } = this.run.plan
    for (let round = 0; round < rounds && !this.run.over; round++) {
      this.session = null
      const signedIn = await this.send('login', 'api/user/login', { tel: this.seller.tel, pass: SELLER_PASS, ty: 0 }, 'read', 'POST')
      if (!signedIn) continue
      this.session = { uid: signedIn.body!.data.uid, token: signedIn.body!.data.sign }
      const uid = this.session.uid
      const ty = Math.round(Math.random())
      await this.send('load_pub', 'api/user/load_pub', {}, 'read')
      await this.send('get_xiangyan', 'api/user/get_xiangyan', { pagesize: 10, pagenum: 1 + Math.floor(Math.random() * 5), ty }, 'read')
      await this.send('get_xiangyan_by_name', 'api/user/get_xiangyan_by_name', { name: pick(catalog.names), ty, pagesize: 10, pagenum: 1 }, 'read')
      await this.send('get_xiangyan_by_code', 'api/user/get_xiangyan_by_code', { code: pick(catalog.codePrefixes), ty, pagesize: 10, pagenum: 1 }, 'read')
      const stocked = await this.send('chushou', 'v1/api/user/chushou', { user_uuid: uid, yan_id: pick(catalog.brandIds), num: 1 + Math.floor(Math.random() * 50) }, 'action')
      const stock = await this.send('get_maichu', 'v1/api/user/get_maichu', { user_uuid: uid, status: 0, pagesize: 20, pagenum: 1 }, 'read')
      const items = (stock?.body?.data ?? []) as Array<{ id: number; order_id: string; num: number }>
      if (stocked && items.length > 0) {
        const newest = items.reduce((a, b) => (b.id > a.id ? b : a))
        await this.send('dabao', 'v1/api/user/dabao', packParams(uid, [newest]), 'action')
      }
      const withdrawn = await this.send('user_tixian_yue', 'v1/api/user/user_tixian_yue', { user_uuid: uid, money: WITHDRAWAL_YUAN, pass: SELLER_PAY_PASS, ty: 0 }, 'action', 'POST')
      if (withdrawn) this.tally(this.run.withdrawnFen, WITHDRAWAL_FEN)
      await this.send('get_user_info', 'v1/api/user/get_user_info', { user_uuid: uid, p_name: '我的' }, 'read')
    }
  }
}

export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const run = new Run(plan)
  const started = performance.now()
  await Promise.all(plan.sellers.map((seller) => new Phone(run, seller).loop()))
  return {
    elapsedSeconds: (performance.now() - started) / 1000,
    calls: run.calls,
    withdrawnFen: run.withdrawnFen,
    unansweredWithdrawals: run.unansweredWithdrawals,
  }
}

// As a child process: one plan in, one result out.
if (process.send && process.argv.includes('--load-generator')) {
  process.once('message', (plan: LoadPlan) => {
    runLoad(plan).then(
      (result) => process.send!(result, () => process.exit(0)),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  })
}
