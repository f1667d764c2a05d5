/*
 * Runs one operator command from the command line against the server's database and turns its
 * outcome into a process exit code. `main` opens and migrates the database, then `runCommand`
 * finds the command in a shared table, splits its words and options, and calls its `run`. Commands
 * check their arguments first, leave the wallet, refund, review and version work to the domain
 * modules, and print through the `CliIo` they are given. A malformed command line ends as code 2,
 * a request the domain refuses as code 1, and unexpected errors travel up to the caller.
 */
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { type Db, migrate, openDatabase } from './db/index.js'
import { PHONE_RULE } from './domain/accounts.js'
import { RefundError, completeRefund, waitingRefunds } from './domain/mall/afterSales.js'
import { fenToYuan } from './domain/money.js'
import { MAX_REASON, RegistrationReviewError, registrationsForReview, reviewRegistration } from './domain/partners/review.js'
import { type PackageKind, VERSION_RULE, setAdvertisedVersion } from './domain/versions.js'
import {
  WalletRequestError,
  executeRecharge,
  payOutWithdrawal,
  pendingRecharges,
  pendingWithdrawals,
  rejectWithdrawal,
} from './domain/walletRequests.js'
import { loadSettings } from './settings.js'

// Operator commands: `npm run admin -- <command> …`, against the database the server uses
// (DATA_DIR / DATABASE_URL as for the server).

export interface CliIo {
  /**
   * Results go to `out` and refusals to `err`; `main` binds them to stdout and stderr, while
   * another caller of `runCommand` can collect the lines itself.
   */
  out(line: string): void
  err(line: string): void
}

/** A command's words after its name: the positional ones and the given options. */
interface Args {
  positional: string[]
  /**
   * An option that was not given has no key here, so commands test for `undefined` or by type, not
   * for `false`.
   */
  options: Record<string, string | boolean | undefined>
}

/**
 * One entry of the command table. `run` answers the exit code, 0 when done and 1 when the request
 * was refused, and throws `UsageError` for malformed arguments.
 */
interface Command {
  /**
   * Printed in the help text and again after a usage error, so it has to match what `run` accepts.
   */
  usage: string
  summary: string
  /** The options it takes: `--name value` (string) or a `--flag` (boolean). */
  options?: Record<string, { type: 'string' | 'boolean' }>
  /** `timeZone` answers the service's time zone (TZ_NAME). */
  run(db: Db, args: Args, io: CliIo, now: () => number, timeZone: () => string): Promise<number>
}

/**
 * Marks a mistake in how the command was typed. `runCommand` catches it, adds the command's usage
 * line and answers 2, so it should be thrown before a command changes data.
 */
export class UsageError extends Error {}

/** Splits a command's arguments into positional words and its known options. */
function commandArgs(args: string[], known: NonNullable<Command['options']>): Args {
  // Not strict: the usage errors are this tool's own, and a string option takes the next word as
  // its value even when that word starts with a dash (a reason such as "-").
  const { tokens } = parseArgs({ args, options: known, allowPositionals: true, strict: false, tokens: true })
  const positional: string[] = []
  const options: Args['options'] = {}
  // A repeated option keeps its last value. The `--` terminator is a token of neither kind and is
  // dropped; the words after it arrive as positional ones even when they start with a dash.
  for (const token of tokens) {
    if (token.kind === 'positional') positional.push(token.value)
    if (token.kind !== 'option') continue
    // The own-property check keeps a name inherited by plain objects, such as `--constructor`,
    // from passing as a known option.
    const spec = Object.hasOwn(known, token.name) ? known[token.name] : undefined
    if (!spec) throw new UsageError(`unknown option ${token.rawName}`)
    if (spec.type === 'string') {
      // Happens when the option is the last word: `reject-withdrawal 7 --reason` has nothing left
      // to take as its value.
      if (token.value === undefined) throw new UsageError(`--${token.name} needs a value`)
      options[token.name] = token.value
    } else {
      // A flag only carries a value when written inline, as in `--full=yes`; in `--full yes` the
      // second word becomes positional.
      if (token.value !== undefined) throw new UsageError(`--${token.name} takes no value`)
      options[token.name] = true
    }
  }
  return { positional, options }
}

/** The one positional request id of a command. */
function requestId(positional: string[], command: string): number {
  const [id] = positional
  // Fifteen digits stay below 2^53, so `Number` keeps the id exact. `0` matches the pattern but
  // fails the range test, and `007` is accepted as 7.
  if (positional.length !== 1 || !/^\d{1,15}$/.test(id) || Number(id) < 1) throw new UsageError(`${command} needs one request id`)
  return Number(id)
}

const yuan = (fen: number | string) => `${fenToYuan(Number(fen)).toFixed(2)} yuan`
/**
 * `toISOString` is always in UTC, and the cut drops milliseconds and the `Z`: 0 becomes
 * `1970-01-01 00:00:00`. The callers therefore print `UTC` after it themselves.
 */
const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19)

/** Runs a wallet request step, reporting a request that is unknown or already handled. */
async function walletStep(io: CliIo, step: () => Promise<string>): Promise<number> {
  try {
    // The step does the work and builds the message, so nothing is printed as done until the
    // change has succeeded.
    io.out(await step())
    return 0
  } catch (err) {
    if (err instanceof WalletRequestError) {
      io.err(err.message)
      return 1
    }
    // Anything but a refusal by the wallet rules is passed on, so a database failure isn't
    // reported as a handled request.
    throw err
  }
}

const COMMANDS: Record<string, Command> = {
  'list-recharges': {
    usage: 'list-recharges',
    summary: 'list the recharges waiting for an operator',
    async run(db, { positional }, io) {
      if (positional.length > 0) throw new UsageError('list-recharges takes no arguments')
      const rows = await pendingRecharges(db)
      if (rows.length === 0) io.out('no pending recharges')
      for (const r of rows) io.out(`#${r.id}  ${r.phone ?? `user ${r.user_id}`}  ${yuan(r.amount_fen)}  filed ${when(r.created_at)} UTC`)
      return 0
    },
  },
  'execute-recharge': {
    usage: 'execute-recharge <id>',
    summary: 'execute a pending recharge once its money has arrived: the amount reaches the balance',
    // Not an async function, so a bad id throws at once instead of rejecting a promise;
    // `runCommand` handles both because the call sits inside its `try`.
    run: (db, { positional }, io, now) => {
      const id = requestId(positional, 'execute-recharge')
      return walletStep(io, async () => `recharge #${id} executed: ${yuan((await executeRecharge(db, id, now())).amountFen)}`)
    },
  },
  'list-withdrawals': {
    usage: 'list-withdrawals',
    summary: 'list the withdrawals waiting to be paid out, with their transfer accounts',
    async run(db, { positional }, io) {
      if (positional.length > 0) throw new UsageError('list-withdrawals takes no arguments')
      const rows = await pendingWithdrawals(db)
      if (rows.length === 0) io.out('no pending withdrawals')
      for (const w of rows) {
        // Account type 1 is shown as WeChat; every other value is printed as a bank card with
        // holder and bank.
        const to =
          w.transfer_account_type === 1
            ? `WeChat ${w.transfer_account}`
            : `bank card ${w.transfer_account} (${w.transfer_account_name}, ${w.transfer_account_bank})`
        io.out(`#${w.id}  ${w.phone ?? `user ${w.user_id}`}  ${yuan(w.amount_fen)}  to ${to}  filed ${when(w.created_at)} UTC`)
      }
      return 0
    },
  },
  'pay-withdrawal': {
    usage: 'pay-withdrawal <id>',
    summary: 'mark a pending withdrawal as paid out (after transferring the money) and tell the user',
    run: (db, { positional }, io, now) => {
      const id = requestId(positional, 'pay-withdrawal')
      return walletStep(io, async () => `withdrawal #${id} paid out: ${yuan((await payOutWithdrawal(db, id, now())).amountFen)}`)
    },
  },
  'reject-withdrawal': {
    usage: 'reject-withdrawal <id> [--reason text]',
    summary: 'reject a pending withdrawal: the money goes back to the balance and the user is told',
    options: { reason: { type: 'string' } },
    run: (db, { positional, options }, io, now) => {
      const id = requestId(positional, 'reject-withdrawal')
      // The reason is optional and becomes empty when missing. A longer one is cut to 100 without
      // an error, unlike the registration reason, which is refused when too long.
      const reason = typeof options.reason === 'string' ? options.reason.trim().slice(0, 100) : ''
      return walletStep(io, async () => `withdrawal #${id} rejected: ${yuan((await rejectWithdrawal(db, id, reason, now())).amountFen)} back on the balance`)
    },
  },
  'list-refunds': {
    usage: 'list-refunds',
    summary: 'list the mall orders waiting for their refund (退款中), the longest waiting first',
    async run(db, { positional }, io) {
      if (positional.length > 0) throw new UsageError('list-refunds takes no arguments')
      const rows = await waitingRefunds(db)
      if (rows.length === 0) io.out('no refunds waiting')
      for (const r of rows) {
        const asked = r.askedAt === null ? '' : `  asked ${when(r.askedAt)} UTC`
        io.out(`${r.orderNo}  ${r.phone ?? 'deleted account'}  ${yuan(r.amountFen)}  paid by ${r.payChannel ?? 'nothing'}${asked}`)
      }
      return 0
    },
  },
  'complete-refund': {
    usage: 'complete-refund <orderNo>',
    summary:
      'complete the refund of a mall order waiting for one (退款中): stock, points and coupon come back; an account payment goes back to the wallet, a WeChat payment is to be paid back by hand',
    async run(db, { positional }, io, now) {
      const [orderNo] = positional
      // The count has to be tested too: with no argument the pattern would be matched against the
      // text `undefined`, which it accepts.
      if (positional.length !== 1 || !/^[A-Za-z0-9]{1,40}$/.test(orderNo)) throw new UsageError('complete-refund needs one mall order number')
      try {
        const done = await completeRefund(db, orderNo, now())
        // The message depends on how the money returns: already on the wallet, still to be
        // transferred by the operator for `MANUAL`, or nothing owed for any other way.
        const money =
          done.way === 'WALLET'
            ? `${yuan(done.amountFen)} back on the wallet`
            : done.way === 'MANUAL'
              ? `paid by WeChat Pay: pay ${yuan(done.amountFen)} back by hand in the WeChat Pay merchant platform`
              : 'no money to pay back (paid on delivery or nothing paid)'
        io.out(`mall order ${done.orderNo} refunded: ${money}`)
        return 0
      } catch (err) {
        if (err instanceof RefundError) {
          io.err(err.message)
          return 1
        }
        throw err
      }
    },
  },
  'make-vip': {
    usage: 'make-vip <phone>',
    summary: 'make the account of <phone> a VIP (level 1)',
    async run(db, { positional }, io) {
      const [phone] = positional
      if (positional.length !== 1 || !PHONE_RULE.test(phone)) throw new UsageError('make-vip needs one 11-digit phone')
      // Sets level 1 whatever the level was, on accounts that are not deleted. With no condition
      // on the level, repeating the command for a VIP isn't treated as an error.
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
    options: { full: { type: 'boolean' }, resource: { type: 'boolean' }, note: { type: 'string' }, url: { type: 'string' } },
    async run(db, { positional, options }, io, now) {
      const [version] = positional
      if (positional.length !== 1 || !VERSION_RULE.test(version)) throw new UsageError('set-version needs a version such as 1.6.0')
      if (options.full && options.resource) throw new UsageError('choose one of --full and --resource')
      const url = typeof options.url === 'string' ? options.url : ''
      if (url && !/^https?:\/\/\S+$/i.test(url)) throw new UsageError('--url must be an http(s) address')
      // Without either flag the package counts as full; both flags together were refused above.
      const kind: PackageKind = options.resource ? 'resource' : 'full'
      const note = typeof options.note === 'string' ? options.note : ''
      await setAdvertisedVersion(db, { version, kind, note, url }, now())
      io.out(`advertised version ${version} (${kind} package)${url ? ` at ${url}` : ''}`)
      return 0
    },
  },
}

// Partners' registrations: the operator reviews what applicants filed.

/** The one 11-digit phone of a registration command, with its further words. */
function applicantPhone(positional: string[], command: string): string {
  const [phone] = positional
  if (!phone || !PHONE_RULE.test(phone)) throw new UsageError(`${command} needs the applicant's 11-digit phone`)
  return phone
}

/**
 * The counterpart of `walletStep` for registrations: only `RegistrationReviewError` becomes a
 * printed message with code 1.
 */
async function reviewStep(io: CliIo, step: () => Promise<string>): Promise<number> {
  try {
    io.out(await step())
    return 0
  } catch (err) {
    if (err instanceof RegistrationReviewError) {
      io.err(err.message)
      return 1
    }
    throw err
  }
}

const REGISTRATION_COMMANDS: Record<string, Command> = {
  'list-registrations': {
    usage: 'list-registrations [--all]',
    summary: 'list the registrations waiting for review (--all: every registration with its status)',
    options: { all: { type: 'boolean' } },
    async run(db, { positional, options }, io) {
      if (positional.length > 0) throw new UsageError('list-registrations takes no arguments')
      const rows = await registrationsForReview(db, options.all === true)
      if (rows.length === 0) io.out(options.all ? 'no registrations' : 'no registrations waiting for review')
      for (const r of rows) {
        // Status `0` is waiting and `1` approved; any other value is shown as rejected together
        // with its reason.
        const status = r.cooperateStatus === '0' ? 'under review' : r.cooperateStatus === '1' ? 'approved' : `rejected: ${r.reviewReason}`
        io.out(`${r.phone ?? '(account deleted)'}  #${r.cooperateId}  ${r.name}  ${r.cooperateType}/${r.businessType}  ${status}  filed ${when(r.updatedAt)} UTC`)
      }
      return 0
    },
  },
  'approve-registration': {
    usage: 'approve-registration <phone>',
    summary: 'approve the registration of <phone> under review; the applicant gets a message and a push',
    run: (db, { positional }, io, now, timeZone) => {
      const phone = applicantPhone(positional, 'approve-registration')
      // `applicantPhone` checks only the first word, because a rejection has its reason after it;
      // here further words are an error.
      if (positional.length !== 1) throw new UsageError('approve-registration takes only the phone')
      return reviewStep(io, async () => {
        const done = await reviewRegistration(db, phone, { approve: true }, now(), timeZone())
        const orders = done.dispatched.length > 0 ? `, ${done.dispatched.length} waiting order(s) dispatched to it` : ''
        return `registration #${done.cooperateId} of ${phone} approved (${done.businessType})${orders}`
      })
    },
  },
  'reject-registration': {
    usage: 'reject-registration <phone> <reason>',
    summary: `turn down the registration of <phone> under review with a reason (at most ${MAX_REASON} characters); the applicant is told`,
    run: (db, { positional }, io, now, timeZone) => {
      const phone = applicantPhone(positional, 'reject-registration')
      // The reason needs no quotes: the words after the phone are joined with single spaces, so
      // `<phone> papers missing` gives `papers missing`.
      const reason = positional.slice(1).join(' ').trim()
      if (reason === '') throw new UsageError('reject-registration needs a reason')
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
      // character here.
      if ([...reason].length > MAX_REASON) throw new UsageError(`the reason may have at most ${MAX_REASON} characters`)
      return reviewStep(io, async () => {
        const done = await reviewRegistration(db, phone, { approve: false, reason }, now(), timeZone())
        return `registration #${done.cooperateId} of ${phone} rejected: ${reason}`
      })
    },
  },
}

// Runs at module load, before a command can be looked up. A registration command with the same
// name as an earlier one would replace it.
Object.assign(COMMANDS, REGISTRATION_COMMANDS)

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

/** Runs one command against `db` with the service clock `now` in `timeZone`; answers the exit code. */
export async function runCommand(
  db: Db,
  argv: string[],
  io: CliIo,
  now: () => number = Date.now,
  timeZone?: string,
): Promise<number> {
  // Resolved only when a command asks for the zone, so callers that pass none need readable
  // settings just for the commands that use it.
  const zone = () => timeZone ?? loadSettings(process.env).tzName
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    io.out(helpText())
    // Asking for help is a success; giving no command prints the same text but answers 1.
    return name ? 0 : 1
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined
  if (!command) {
    io.err(`unknown command "${name}"\n\n${helpText()}`)
    return 2
  }
  try {
    // The `await` matters: without it a rejected `run` would leave this `try` before the `catch`
    // could turn a usage error into code 2.
    return await command.run(db, commandArgs(args, command.options ?? {}), io, now, zone)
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
  // Help works without settings or a database. These words must stay the same as those
  // `runCommand` treats as help, since it returns before touching the null database passed here.
  if (!argv[0] || ['help', '--help', '-h'].includes(argv[0])) {
    process.exitCode = await runCommand(null as unknown as Db, argv, io)
    return
  }
  const settings = loadSettings(process.env)
  const db = openDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize })
  try {
    // Migrations run before the command, so its queries meet the current schema.
    await migrate(db)
    // Setting `exitCode` rather than calling `process.exit` lets the `finally` close the database
    // and pending output drain.
    process.exitCode = await runCommand(db, argv, io, settings.clock, settings.tzName)
  } finally {
    await db.destroy()
  }
}

// True only when this module is the script Node was started with, so importing `runCommand`
// elsewhere does not start a command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exitCode = 1
  })
}
