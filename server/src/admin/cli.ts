import { pathToFileURL } from 'node:url'
import { prepareDatabase } from '../db/index'
import { loadSettings, type Settings } from '../settings'

/**
 * The operator's command line: `npm run admin -w server -- <command> [arguments]`. It works on the
 * database that DB_PATH names, with the same settings as the server.
 */
interface Command {
  summary: string
  usage?: string
  run(args: string[], settings: Settings): Promise<void>
}

const commands: Record<string, Command> = {
  migrate: {
    summary: 'create the database or bring it up to date, and seed it when empty',
    async run(_args, settings) {
      const db = await prepareDatabase(settings)
      await db.destroy()
      console.log(`database ready: ${settings.dbPath}`)
    },
  },
}

function usage(): string {
  const width = Math.max(...Object.keys(commands).map((name) => name.length), 4)
  const lines = Object.entries(commands).map(([name, command]) => `  ${name.padEnd(width)}  ${command.summary}`)
  return ['usage: npm run admin -w server -- <command> [arguments]', '', 'commands:', `  ${'help'.padEnd(width)}  show this text`, ...lines].join('\n')
}

export async function runCli(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    console.log(usage())
    return 0
  }
  const command = commands[name]
  if (!command) {
    console.error(`unknown command: ${name}\n\n${usage()}`)
    return 2
  }
  await command.run(args, loadSettings(process.env))
  return 0
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error)
      process.exit(1)
    },
  )
}
