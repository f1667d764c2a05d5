import { pathToFileURL } from 'node:url'
import { type Db, migrate, openDatabase } from './db/index.js'
import { PHONE_RULE } from './domain/accounts.js'
import { type PackageKind, VERSION_RULE, setAdvertisedVersion } from './domain/versions.js'
import { loadSettings } from './settings.js'

// Operator commands: `npm run admin -- <command> …`, against the database the server uses
// (DATA_DIR / DATABASE_URL as for the server).

export interface CliIo {
  out(line: string): void
  err(line: string): void
}

interface Command {
  usage: string
  summary: string
  run(db: Db, args: string[], io: CliIo): Promise<number>
}

export class UsageError extends Error {}

/** Splits `--name value` options and `--flag`s from positional words. */
function parseArgs(args: string[], flags: string[], valued: string[]) {
  const positional: string[] = []
  const options: Record<string, string | true> = {}
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (!a.startsWith('--')) {
      positional.push(a)
      continue
    }
    const name = a.slice(2)
    if (flags.includes(name)) options[name] = true
    else if (valued.includes(name)) {
      const value = args[++i]
      if (value === undefined) throw new UsageError(`--${name} needs a value`)
      options[name] = value
    } else throw new UsageError(`unknown option ${a}`)
  }
  return { positional, options }
}

const COMMANDS: Record<string, Command> = {
  'make-vip': {
    usage: 'make-vip <phone>',
    summary: 'make the account of <phone> a VIP (level 1)',
    async run(db, args, io) {
      const { positional } = parseArgs(args, [], [])
      const [phone] = positional
      if (positional.length !== 1 || !PHONE_RULE.test(phone)) throw new UsageError('make-vip needs one 11-digit phone')
      const done = await db
        .updateTable('users')
        .set({ level: 1 })
        .where('phone', '=', phone)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) === 0) {
        io.err(`no account with phone ${phone}`)
        return 1
      }
      io.out(`${phone} is now a VIP`)
      return 0
    },
  },
  'set-version': {
    usage: 'set-version <version> [--full|--resource] [--note text] [--url address]',
    summary: 'advertise a new app version: a full package (default) or a resource package',
    async run(db, args, io) {
      const { positional, options } = parseArgs(args, ['full', 'resource'], ['note', 'url'])
      const [version] = positional
      if (positional.length !== 1 || !VERSION_RULE.test(version)) throw new UsageError('set-version needs a version such as 1.6.0')
      if (options.full && options.resource) throw new UsageError('choose one of --full and --resource')
      const url = typeof options.url === 'string' ? options.url : ''
      if (url && !/^https?:\/\/\S+$/i.test(url)) throw new UsageError('--url must be an http(s) address')
      const kind: PackageKind = options.resource ? 'resource' : 'full'
      const note = typeof options.note === 'string' ? options.note : ''
      await setAdvertisedVersion(db, { version, kind, note, url }, Date.now())
      io.out(`advertised version ${version} (${kind} package)${url ? ` at ${url}` : ''}`)
      return 0
    },
  },
}

export function helpText(): string {
  return [
    'Quovra operator commands',
    '',
    'usage: npm run admin -- <command> [arguments]',
    '',
    ...Object.values(COMMANDS).flatMap((c) => [`  ${c.usage}`, `      ${c.summary}`]),
    '  help',
    '      show this text',
    '',
    'The database is the server\'s: DATA_DIR (default ./data) or DATABASE_URL.',
  ].join('\n')
}

/** Runs one command against `db`; answers the exit code. */
export async function runCommand(db: Db, argv: string[], io: CliIo): Promise<number> {
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    io.out(helpText())
    return name ? 0 : 1
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined
  if (!command) {
    io.err(`unknown command "${name}"\n\n${helpText()}`)
    return 2
  }
  try {
    return await command.run(db, args, io)
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\nusage: npm run admin -- ${command.usage}`)
      return 2
    }
    throw err
  }
}

async function main(): Promise<void> {
  const io: CliIo = { out: (l) => console.log(l), err: (l) => console.error(l) }
  const argv = process.argv.slice(2)
  if (!argv[0] || ['help', '--help', '-h'].includes(argv[0])) {
    process.exitCode = await runCommand(null as unknown as Db, argv, io)
    return
  }
  const settings = loadSettings(process.env)
  const db = openDatabase(settings.databaseUrl)
  try {
    await migrate(db)
    process.exitCode = await runCommand(db, argv, io)
  } finally {
    await db.destroy()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exitCode = 1
  })
}
