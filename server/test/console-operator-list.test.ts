// The admins' list of operators (paged, filtered, exported) and the audit filter's choice of actions.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appendAudit } from '../src/domain/audit'
import { buildTestApp } from './helpers'
import { consoleCall, makeOperator, signInOperator, testClock, type ConsoleBrowser } from './console-helpers'

let app: FastifyInstance
let clock: ReturnType<typeof testClock>
let admin: ConsoleBrowser
/**
 * TOTP secrets by operator name. Each beforeEach overwrites all four, so a test reads the secrets
 * of its own app.
 */
const secrets = new Map<string, string>()

beforeEach(async () => {
  clock = testClock()
  // The app gets a function, not a number, so it follows the clock when a sign-in ticks it.
  app = await buildTestApp({}, { now: () => clock.now })
  // root is added before the others and so heads the list in the order tests below.
  admin = await signInOperator(app, clock, 'root', (await makeOperator(app, 'root', 'admin')).secret)
  for (const [name, role] of [['rita', 'reviewer'], ['Rich_2', 'finance'], ['carla', 'content'], ['ruth', 'reviewer']] as const) {
    secrets.set(name, (await makeOperator(app, name, role)).secret)
  }
  // Done through the console rather than the database, so it also leaves the operator.disable
  // audit row that the last test expects.
  await consoleCall(app, admin, 'POST', 'console/api/operators/disable', { name: 'ruth' })
})
afterEach(async () => {
  await app.close()
})

const names = (answer: { json(): { data: { rows: { name: string }[] } } }) => answer.json().data.rows.map((row) => row.name)

describe('the operators list', () => {
  // The third value is the count of all matches, not of the page: with size=2&page=2 root and rita
  // are skipped, two rows come back and the total stays 5. %25 decodes to a plain percent sign,
  // which no name holds; taken as a wildcard it would match all five.
  it.each([
    ['', ['root', 'rita', 'Rich_2', 'carla', 'ruth'], 5],
    ['?role=reviewer', ['rita', 'ruth'], 2],
    ['?state=disabled', ['ruth'], 1],
    ['?state=active&role=reviewer', ['rita'], 1],
    // a part of the name, any case; "_" is a letter of the name, not a wildcard
    ['?name=RI', ['rita', 'Rich_2'], 2],
    ['?name=h_', ['Rich_2'], 1],
    ['?name=%25', [], 0],
    ['?size=2&page=2', ['Rich_2', 'carla'], 5],
  ])('%s lists the matching operators in the order they were added', async (query, expected, total) => {
    const answer = await consoleCall(app, admin, 'GET', `console/api/operators${query}`)
    expect(answer.statusCode).toBe(200)
    expect(names(answer)).toEqual(expected)
    expect(answer.json().data.total).toBe(total)
  })

  it('answers each operator with its role and state, never a secret', async () => {
    const { rows } = (await consoleCall(app, admin, 'GET', 'console/api/operators?name=ruth')).json().data
    // The whole row is compared, so a further field with a value, such as a password hash, fails
    // the test. created_at equals clock.now because the only tick was root's sign-in, before ruth
    // was added.
    expect(rows).toEqual([{ id: expect.any(Number), name: 'ruth', role: 'reviewer', disabled: true, created_at: clock.now }])
  })

  // A filter value outside the accepted ones is answered with 400 instead of being ignored, which
  // would list more than was asked for.
  it.each(['?role=boss', '?state=gone', '?size=101'])('refuses the filter %s', async (query) => {
    const answer = await consoleCall(app, admin, 'GET', `console/api/operators${query}`)
    expect(answer.statusCode).toBe(400)
  })

  it('exports the filtered operators with their role and state in words', async () => {
    const csv = await consoleCall(app, admin, 'GET', 'console/api/operators/export?role=reviewer')
    expect(csv.statusCode).toBe(200)
    expect(csv.headers['content-type']).toContain('text/csv')
    // The byte order mark and the last newline are taken off, or the heading would not compare
    // equal and an empty line would follow the rows.
    const lines = csv.body.replace(/^\uFEFF/, '').trim().split('\n')
    expect(lines[0]).toBe('用户名,角色,状态,添加时间')
    // Only the first three columns are compared, leaving out the time. Splitting at commas works
    // because none of these values holds one.
    expect(lines.slice(1).map((line) => line.split(',').slice(0, 3).join(','))).toEqual(['rita,审核员,正常', 'ruth,审核员,已停用'])
  })
})

describe('the audit filter\'s actions', () => {
  it('are the actions of the rows the caller may read, each once, in order', async () => {
    // parcel.settle is written twice and before parcel.receive, so the expected list shows both
    // that repeats are dropped and that the order is alphabetical, not that of writing.
    await appendAudit(app.db, { operator: 'rita', role: 'reviewer', address: '127.0.0.1' }, { action: 'parcel.settle', target: '1' }, clock.now)
    await appendAudit(app.db, { operator: 'rita', role: 'reviewer', address: '127.0.0.1' }, { action: 'parcel.receive', target: '1' }, clock.now)
    await appendAudit(app.db, { operator: 'rita', role: 'reviewer', address: '127.0.0.1' }, { action: 'parcel.settle', target: '2' }, clock.now)
    const all = await consoleCall(app, admin, 'GET', 'console/api/audit/actions')
    // operator.disable comes from the setup. There is no operator.add, since makeOperator calls
    // the domain function without an audit entry.
    expect(all.json().data).toEqual(['operator.disable', 'parcel.receive', 'parcel.settle'])

    // a reviewer is offered the actions of their own rows alone
    const rita = await signInOperator(app, clock, 'rita', secrets.get('rita')!)
    expect((await consoleCall(app, rita, 'GET', 'console/api/audit/actions')).json().data).toEqual(['parcel.receive', 'parcel.settle'])
    const carla = await signInOperator(app, clock, 'carla', secrets.get('carla')!)
    // carla has written nothing and signing in adds no row, so she gets an empty list, not a
    // refusal.
    expect((await consoleCall(app, carla, 'GET', 'console/api/audit/actions')).json().data).toEqual([])
  })
})
