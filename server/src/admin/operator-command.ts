/*
 * Manages console operators from a terminal: the command line is checked as a whole, a password is
 * obtained, and only then is the database opened for the one action asked for. Adding an operator
 * and resetting a second factor both end in the same enrolment printout. Messages about a refusal
 * or bad usage go to stderr, results to stdout, and the connection is closed however the action
 * ends.
 */
import { addOperator, disableOperator, findOperator, generatePassword, listOperators, resetTotp, ROLES, type Enrolment } from '../domain/operators'
import { inTransaction } from '../db/transaction'
import { unixNow } from '../clock'
import { prepareDatabase } from '../startup/database'
import type { Settings } from '../settings'

export const OPERATOR_USAGE = `add <name> --role ${ROLES.join('|')} [--password-stdin] | list | disable <name> | reset-totp <name>`
export const OPERATOR_SUMMARY = 'the console operators: add one (its password is made, or read from stdin, never given as an argument), list, disable, give a new second factor'

function printEnrolment(enrolment: Enrolment): void {
  console.log(`TOTP secret: ${enrolment.secret}`)
  console.log(`otpauth URI: ${enrolment.uri}`)
  console.log('recovery codes (each works once):')
  for (const code of enrolment.recoveryCodes) console.log(`  ${code}`)
  console.log('These are shown only this once: add the secret to an authenticator app and keep the recovery codes safe.')
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk as Buffer))
  // The chunks are joined before decoding, so a character split across two of them survives. One
  // final line ending is removed, so a piped `secret\n` gives `secret`; any other whitespace stays
  // part of the password.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '')
}

/** `operator add|list|disable|reset-totp …`. Exit code 1 on a refusal, 2 on a bad command line. */
export async function operatorCommand(args: string[], settings: Settings, stdin: () => Promise<string> = readStdin): Promise<number> {
  const [action, name, ...rest] = args
  const roleAt = rest.indexOf('--role')
  const role = roleAt >= 0 ? rest[roleAt + 1] : undefined
  const fromStdin = rest.includes('--password-stdin')
  // The role's own value has to be listed here, or the check below would take it for a stray word.
  // `add ann --role R extra` fails on `extra`.
  const known = new Set(['--role', '--password-stdin', ...(role === undefined ? [] : [role])])
  const wellFormed =
    (action === 'list' && name === undefined) ||
    ((action === 'disable' || action === 'reset-totp') && name !== undefined && rest.length === 0) ||
    (action === 'add' && name !== undefined && role !== undefined && rest.every((arg) => known.has(arg)))
  if (!wellFormed) {
    console.error(`usage: operator ${OPERATOR_USAGE}`)
    return 2
  }
  // Stdin is read before the database is opened, so waiting for input holds no connection.
  const password = action === 'add' && fromStdin ? await stdin() : generatePassword()
  const db = await prepareDatabase(settings)
  try {
    if (action === 'list') {
      console.log(JSON.stringify(await listOperators(db), null, 2))
      return 0
    }
    if (action === 'add') {
      const outcome = await addOperator(db, { name: name!, role: role!, password }, unixNow())
      if (!outcome.ok) {
        console.error(outcome.msg)
        return 1
      }
      console.log(`operator ${outcome.operator.name} added (${outcome.operator.role})`)
      // A generated password has to be shown here, as the caller has not seen it; one read from
      // stdin is not echoed.
      if (!fromStdin) console.log(`password: ${password}`)
      printEnrolment(outcome.enrolment)
      return 0
    }
    const operator = await findOperator(db, name!)
    if (operator === undefined) {
      console.error('操作员不存在')
      return 1
    }
    if (action === 'disable') {
      await inTransaction(db, (trx) => disableOperator(trx, operator.id))
      console.log(`operator ${operator.name} disabled`)
      return 0
    }
    printEnrolment(await inTransaction(db, (trx) => resetTotp(trx, operator)))
    return 0
  } finally {
    await db.destroy()
  }
}
