/*
 * Runs the admin commands against a test database and checks three things: the exit code, the
 * printed text and the rows left in the audit trail. Most cases go through runAdmin; the password
 * cases call operatorCommand directly, so that a function can take the place of stdin. Where
 * earlier rows may exist, a test reads the audit trail before and after the command and compares
 * the two.
 */
import { describe, expect, it } from 'vitest'
import { operatorCommand } from '../src/admin/operator-command'
import type { Db } from '../src/db/index'
import { loadSettings } from '../src/settings'
import { runAdmin, useCliDatabase } from './cli-helpers'

let db: Db
// db is set only when the helper hands over the opened database, so it may be read inside tests
// but not while they are being declared.
useCliDatabase((opened) => (db = opened))

describe('the operator command', () => {
  it('adds the first operator with a made password, shows the second factor once, and audits the write as the token', async () => {
    const added = await runAdmin('operator', 'add', 'root', '--role', 'admin')
    expect(added.code).toBe(0)
    // The m flag lets ^ and $ match at line ends, so each pattern must fit one whole line of the
    // output.
    expect(added.out).toMatch(/^password: \S{20}$/m)
    expect(added.out).toMatch(/^TOTP secret: [A-Z2-7]+$/m)
    expect(added.out).toMatch(/^otpauth URI: otpauth:\/\/totp\/Capmora:root\?/m)
    const stored = await db.selectFrom('operators').select(['name', 'role', 'password_hash']).execute()
    expect(stored).toEqual([{ name: 'root', role: 'admin', password_hash: expect.stringMatching(/^scrypt\$/) }])
    expect(added.out).not.toContain(stored[0]!.password_hash)

    const rows = await db.selectFrom('audit_log').select(['operator', 'role', 'action', 'target', 'address']).execute()
    // The command has no signed-in operator, so the row names "token" as the writer and "cli" as
    // the address.
    expect(rows).toEqual([{ operator: 'token', role: 'admin', action: 'cli:operator add', target: 'root', address: 'cli' }])
  })

  it('reads the password from stdin when asked, never from the command line', async () => {
    const settings = loadSettings(process.env)
    // A password among the arguments is a usage error with exit code 2, even though name and role
    // are fine. The next call uses the same name and succeeds.
    expect(await operatorCommand(['add', 'sam', '--role', 'finance', '--password', 'on the line'], settings)).toBe(2)
    expect(await operatorCommand(['add', 'sam', '--role', 'finance', '--password-stdin'], settings, async () => 'typed elsewhere')).toBe(0)
    expect(await db.selectFrom('operators').select('name').where('name', '=', 'sam').execute()).toEqual([{ name: 'sam' }])
  })

  // Exit code 2 is for a call that lacks a needed option, here the role; 1 is for values that were
  // read and then refused, such as the role boss or the unknown operator nobody.
  it.each([
    [['add', 'x', '--role', 'admin'], 1],
    [['add', 'nina', '--role', 'boss'], 1],
    [['add', 'nina'], 2],
    [['disable', 'nobody'], 1],
  ])('refuses %j and audits nothing', async (args, code) => {
    const before = await db.selectFrom('audit_log').select('id').execute()
    expect((await runAdmin('operator', ...args)).code).toBe(code)
    expect(await db.selectFrom('audit_log').select('id').execute()).toEqual(before)
  })

  it('audits the write of another command once, with its arguments', async () => {
    const before = (await db.selectFrom('audit_log').select('id').execute()).length
    expect((await runAdmin('gonggao', 'publish', '停运通知', '<p>周日停运</p>')).code).toBe(0)
    const rows = await db.selectFrom('audit_log').select(['operator', 'action', 'target', 'after']).orderBy('id').execute()
    // Ordered by id, new rows come last, so the slice holds just what this command wrote; a second
    // row would fail the comparison. after is compared as text, so the form of the JSON counts
    // too.
    expect(rows.slice(before)).toEqual([
      { operator: 'token', action: 'cli:gonggao publish', target: '停运通知', after: JSON.stringify({ args: ['publish', '停运通知', '<p>周日停运</p>'] }) },
    ])
  })

  it('leaves a read out of the audit trail', async () => {
    const before = await db.selectFrom('audit_log').select('id').execute()
    expect((await runAdmin('operator', 'list')).code).toBe(0)
    expect((await runAdmin('withdrawals')).code).toBe(0)
    expect(await db.selectFrom('audit_log').select('id').execute()).toEqual(before)
  })
})
