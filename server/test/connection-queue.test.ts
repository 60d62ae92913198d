/*
 * Checks how the one database connection is shared. The first test drives the bare queue by hand,
 * with take and give, to pin the order of the waiters. The second sends 200 reads and a
 * transaction together through a database opened in memory and compares the answers.
 */
import { describe, expect, it } from 'vitest'
import { ConnectionQueue, openDatabase } from '../src/db/connection'

describe('the one SQLite connection', () => {
  it('is handed out in the order it was asked for, and a newcomer waits behind those already in line', async () => {
    const queue = new ConnectionQueue()
    const order: string[] = []
    // Holds the connection, so the takes that follow have to wait.
    await queue.take()
    const waiting = ['a', 'b', 'c'].map((name) => queue.take().then(() => order.push(name)))
    queue.give()
    // Asked after the release, while "a" is yet to run: it must not get in before "b" and "c".
    const late = queue.take().then(() => order.push('late'))
    // Five takes need five gives: the one above and one in each of these four turns.
    for (let i = 0; i < 4; i++) {
      await Promise.resolve()
      queue.give()
    }
    await Promise.all([...waiting, late])
    expect(order).toEqual(['a', 'b', 'c', 'late'])
  })

  it('serves many queries at once, a transaction among them, each with its own answer', async () => {
    const db = openDatabase(':memory:')
    await db.schema.createTable('t').addColumn('n', 'integer').execute()
    // Read n asks for the number n, so an answer given to the wrong query shows up at its
    // position.
    const reads = Array.from({ length: 200 }, (_, n) => db.selectNoFrom((eb) => eb.val(n).as('n')).executeTakeFirstOrThrow())
    const write = db.transaction().execute(async (trx) => {
      await trx.insertInto('t' as never).values({ n: 1 } as never).execute()
      await trx.insertInto('t' as never).values({ n: 2 } as never).execute()
    })
    const answers = await Promise.all(reads)
    await write
    expect(answers.map((row) => row.n)).toEqual(Array.from({ length: 200 }, (_, n) => n))
    expect(await db.selectFrom('t' as never).select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).toEqual({ count: 2 })
    await db.destroy()
  })
})
