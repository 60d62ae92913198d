/*
 * Picks a command from one table by the first word typed and runs it with the remaining words and
 * the settings read from the environment. When it ends with code 0 and its entry counts the
 * arguments as a write, the run is then recorded in the audit trail over a connection of its own.
 * The code travels back through runCli, and the process is ended only by the block at the bottom,
 * which works when the module is started directly.
 */
import { pathToFileURL } from 'node:url'
import { redactDatabaseUrl } from '../db/connection'
import { prepareDatabase } from '../startup/database'
import { loadSettings, type Settings } from '../settings'
import { ARTICLE_SUMMARIES, ARTICLE_USAGE, FEEDBACK_SUMMARY, FEEDBACK_USAGE, MATERIALS_SUMMARY, MATERIALS_USAGE, articleCommand, feedbackCommand, materialsCommand } from './community-command'
import { APPLICATION_SUMMARY, APPLICATION_USAGE, APPLICATIONS_SUMMARY, APPLICATIONS_USAGE, applicationCommand, applicationsCommand } from './application-command'
import { RELEASE_SUMMARY, RELEASE_USAGE, RELEASES_SUMMARY, RELEASES_USAGE, releaseCommand, releasesCommand } from './release-command'
import { COURIER_SUMMARY, COURIER_USAGE, courierCommand } from './courier-command'
import { REFUND_SUMMARY, REFUND_USAGE, REFUNDS_SUMMARY, REFUNDS_USAGE, refundCommand, refundsCommand } from './refund-command'
import { PARCEL_SUMMARY, PARCEL_USAGE, parcelCommand } from './parcel-command'
import { OPERATOR_SUMMARY, OPERATOR_USAGE, operatorCommand } from './operator-command'
import { appendAudit, TOKEN_ACTOR_NAME } from '../domain/audit'
import { unixNow } from '../clock'
import { WITHDRAWAL_SUMMARY, WITHDRAWAL_USAGE, WITHDRAWALS_SUMMARY, WITHDRAWALS_USAGE, withdrawalCommand, withdrawalsCommand } from './withdrawal-command'

/**
 * The operator's command line: `npm run admin -w server -- <command> [arguments]`. It works on the
 * database that DB_PATH names, with the same settings as the server.
 */
interface Command {
  summary: string
  usage?: string
  /** An exit code other than 0 when the command was refused. */
  run(args: string[], settings: Settings): Promise<number | void>
  /** Whether these arguments change something: a command that did so is written to the audit trail. */
  writes?: (args: string[]) => boolean
}

const always = () => true
/**
 * Builds a `writes` test from the first words that only read; `undefined` stands for no arguments
 * at all. With unless(undefined, 'list'), [] and ['list'] give false and ['publish', 'News'] gives
 * true.
 */
const unless =
  (...reads: Array<string | undefined>) =>
  (args: string[]) =>
    !reads.includes(args[0])

/**
 * The key is the word typed, and the help text follows the order of the entries. An entry without
 * `writes` is never audited, so a new command that changes data has to set it.
 */
const commands: Record<string, Command> = {
  migrate: {
    summary: 'create the database or bring it up to date, and seed it when empty',
    // Preparing the database is the whole job, so the connection is closed at once. It returns no
    // code, which runCli takes as 0.
    async run(_args, settings) {
      const db = await prepareDatabase(settings)
      await db.destroy()
      console.log(`database ready: ${settings.databaseUrl === '' ? settings.dbPath : redactDatabaseUrl(settings.databaseUrl)}`)
    },
  },
  parcel: {
    summary: PARCEL_SUMMARY,
    usage: PARCEL_USAGE,
    run: parcelCommand,
    // A single argument only reads the parcel; a second one makes the run count as a write.
    writes: (args) => args.length > 1,
  },
  ship: {
    summary: COURIER_SUMMARY,
    usage: COURIER_USAGE,
    run: courierCommand,
    writes: always,
  },
  withdrawals: {
    summary: WITHDRAWALS_SUMMARY,
    usage: WITHDRAWALS_USAGE,
    run: withdrawalsCommand,
  },
  withdrawal: {
    summary: WITHDRAWAL_SUMMARY,
    usage: WITHDRAWAL_USAGE,
    run: withdrawalCommand,
    writes: always,
  },
  gonggao: {
    summary: ARTICLE_SUMMARIES.gonggao,
    usage: ARTICLE_USAGE,
    run: articleCommand('gonggao'),
    writes: unless(undefined, 'list'),
  },
  jiaocheng: {
    summary: ARTICLE_SUMMARIES.jiaocheng,
    usage: ARTICLE_USAGE,
    run: articleCommand('jiaocheng'),
    writes: unless(undefined, 'list'),
  },
  feedback: {
    summary: FEEDBACK_SUMMARY,
    usage: FEEDBACK_USAGE,
    run: feedbackCommand,
  },
  sucai: {
    summary: MATERIALS_SUMMARY,
    usage: MATERIALS_USAGE,
    run: materialsCommand,
    writes: unless(undefined, 'list'),
  },
  releases: {
    summary: RELEASES_SUMMARY,
    usage: RELEASES_USAGE,
    run: releasesCommand,
  },
  release: {
    summary: RELEASE_SUMMARY,
    usage: RELEASE_USAGE,
    run: releaseCommand,
    writes: always,
  },
  applications: {
    summary: APPLICATIONS_SUMMARY,
    usage: APPLICATIONS_USAGE,
    run: applicationsCommand,
  },
  application: {
    summary: APPLICATION_SUMMARY,
    usage: APPLICATION_USAGE,
    run: applicationCommand,
    writes: always,
  },
  refunds: {
    summary: REFUNDS_SUMMARY,
    usage: REFUNDS_USAGE,
    run: refundsCommand,
    // The other forms of `refunds` count as reads and leave no audit entry.
    writes: (args) => args[0] === 'repair',
  },
  operator: {
    summary: OPERATOR_SUMMARY,
    usage: OPERATOR_USAGE,
    run: operatorCommand,
    writes: unless('list'),
  },
  refund: {
    summary: REFUND_SUMMARY,
    usage: REFUND_USAGE,
    run: refundCommand,
    writes: always,
  },
}

function usage(): string {
  // The 4 is the length of `help`, which is printed as a command but has no entry in the table.
  // The longest name, `applications`, makes the width 12, so summaries start after 2 + 12 + 2 = 16
  // characters.
  const width = Math.max(...Object.keys(commands).map((name) => name.length), 4)
  const lines = Object.entries(commands).flatMap(([name, command]) => [
    `  ${name.padEnd(width)}  ${command.summary}`,
    ...(command.usage ? [`  ${' '.repeat(width)}  usage: ${name} ${command.usage}`] : []),
  ])
  return ['usage: npm run admin -w server -- <command> [arguments]', '', 'commands:', `  ${'help'.padEnd(width)}  show this text`, ...lines].join('\n')
}

export async function runCli(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  // Answered before the settings are loaded, so the help text appears even when the environment
  // would not give valid settings.
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    console.log(usage())
    return 0
  }
  const command = commands[name]
  if (!command) {
    console.error(`unknown command: ${name}\n\n${usage()}`)
    return 2
  }
  const settings = loadSettings(process.env)
  const code = (await command.run(args, settings)) ?? 0
  // Comes after the run, so a refused command or one that throws leaves no entry. If writing the
  // entry itself fails, the command's work is already done, yet the error passes on and the
  // process ends with 1.
  if (code === 0 && command.writes?.(args)) await auditCommand(settings, name, args)
  return code
}

/** A write made at the command line is recorded as the operator token's, from the address "cli". */
async function auditCommand(settings: Settings, name: string, args: string[]): Promise<void> {
  const db = await prepareDatabase(settings)
  try {
    // `withdrawal 5 pay` is the action "cli:withdrawal pay" on the target "5".
    const verb = args.slice(0, 2).find((arg) => /^[a-z][a-z-]*$/.test(arg))
    const target = args.find((arg) => arg !== verb && !arg.startsWith('-')) ?? ''
    const entry = { action: `cli:${name}${verb === undefined ? '' : ` ${verb}`}`, target, after: { args } }
    await appendAudit(db, { operator: TOKEN_ACTOR_NAME, role: 'admin', address: 'cli' }, entry, unixNow())
  } finally {
    await db.destroy()
  }
}

// Compares the started script with this module as file URLs, so importing runCli elsewhere runs no
// command.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // Only the message of an Error is printed, without its stack. The exit code is 1, the same
      // as for a refusal.
      console.error(error instanceof Error ? error.message : error)
      process.exit(1)
    },
  )
}
