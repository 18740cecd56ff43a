// The operator's command line; works directly on the shop database named by the usual settings. Every
// change is written to the audit log with the author "cli".
import { randomBytes } from 'node:crypto'
import { APP_RELEASE } from '@verdanta/protocol'
import { keepFilesPrivate, restoreBackup, settingsReader, takeBackup, type DataLocation } from '@verdanta/server-kit'
import { chatAgents } from '../src/console/agents'
import { CLI_AUTHOR, writeAudit } from '../src/console/audit'
import type { ShopDb } from '../src/db/connection'
import { currentDeliveryPlan, demoAnnouncement } from '../src/db/app-settings'
import { announce, changeDelivery, createInvites, finishOrder, listInvites, listOrders, revokeInvite, setOnSale, setPrice, shipOrder } from '../src/db/admin'
import { openMigratedDatabase } from '../src/db/connection'
import { centsOf } from '../src/reply'
import { loadSettings, SettingsError, type Settings } from '../src/settings'
import { shopUpgradeHooks } from '../src/upgrade'

const USAGE = `usage: npm run admin -- <command> …

  orders [status]                                 list orders (status 0 all, 1 to pay, 2 paid, 3 in delivery, 4 done)
  ship <orderId> <courierName> <courierPhone>     send a paid order out
  finish <orderId>                                mark an order in delivery as done
  invite [code] [--uses n | --unlimited] [--count n] [--note text]
                                                  create invitation codes (random when no code is given)
  invites                                         list invitation codes with their uses
  revoke <code>                                   revoke an invitation code: it admits nobody from now on
  announce demo | reset | <name> <code> <url> <sha256> <size>
                                                  announce a newer app version (demo: the bundled package)
  price <productId> <yuan> [attrId]               change the price of a product or one of its specifications
  sale <productId> on|off                         put a product on sale or take it off sale
  delivery [--slots 04:00-06:00,06:00-08:00] [--cutoff 22:00] [--days n] | delivery reset
                                                  show or change the delivery slots, the daily cut-off (in
                                                  TIME_ZONE) and how many days ahead can be chosen
  backup [DIR]                                    back up both databases, the uploads and the secrets while
                                                  the servers run, into a new dated folder in DIR (BACKUP_DIR)
  restore DIR                                     put a backup back (the servers stopped): both databases
                                                  together, checked; what the data folder held is set aside
  agent list                                      the chat's agents with their status
  agent create <username> <nickname> [password] [--max n] [--workgroup wid]
                                                  make an agent (no password: one is made and printed once)
  agent disable|enable <username>                 a disabled agent is signed out and cannot sign in
  agent reset <username> [password]               a new password (the agent is signed out)

Settings: DATA_DIR (./data) or DATABASE_URL pick the database, as for the server; on PostgreSQL,
CHAT_DATABASE_URL names the chat server's database for backup and restore; agent commands ask the chat
server at CHAT_URL with SERVICE_SECRET (or DATA_DIR/service-secret), as the server does.`

/**
 * Status 0 is missing because it is merely the filter for all orders. A code without an entry is
 * printed as its number.
 */
const STATUS_TEXT: Record<number, string> = { 1: '待支付', 2: '已支付', 3: '配送中', 4: '已完成', 5: '已取消' }

/**
 * Cuts the flag and its value out of the caller's array, so that what remains is positional: from
 * ['AB', '--uses', '5'] it returns '5' and leaves ['AB']. Callers pass an array of their own and
 * read positions after the options are taken.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  if (i === -1) return undefined
  const value = args[i + 1]
  args.splice(i, 2)
  return value
}

/**
 * Digits only, tested before conversion, because Number() alone would accept '', '1e3' and '-1'.
 */
function wholeNumber(value: string | undefined, what: string): number {
  if (value === undefined || !/^\d+$/.test(value)) throw new UsageError(`${what} must be a whole number`)
  return Number(value)
}

/**
 * Marks a mistake in the command line itself. The handler at the end prints the usage text after
 * these and after no other error.
 */
class UsageError extends Error {}

/**
 * Resolves to the exit code instead of ending the process, so that the finally block can close the
 * database before the caller exits.
 */
async function run(argv: string[]): Promise<number> {
  const [command, ...rest] = argv
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE)
    // Help that was asked for counts as success, a missing command as failure. Either way the
    // settings are not read yet, so help also works when they are wrong.
    return command ? 0 : 1
  }
  const settings = loadSettings(process.env)
  // Has to branch off before the next line opens the database.
  if (command === 'backup' || command === 'restore') return backupCommand(command, rest, settings)
  // A database URL wins over the file when both are present.
  const { db } = await openMigratedDatabase(settings.databaseUrl ?? settings.databaseFile, shopUpgradeHooks(settings))
  const now = Date.now()
  // One author and one moment for the whole command, so all the changes it makes carry the same
  // time.
  const by = { author: CLI_AUTHOR, at: now }
  // Turns a result from the database functions into an exit code: a refusal goes to stderr with 1,
  // success to stdout with 0.
  const done = (result: { ok: true } | { ok: false; msg: string }, success: string) => {
    if (!result.ok) {
      console.error(result.msg)
      return 1
    }
    console.log(success)
    return 0
  }
  try {
    switch (command) {
      case 'orders': {
        const status = rest[0] === undefined ? 0 : wholeNumber(rest[0], 'status')
        const { list } = await listOrders(db, status, 1, settings.orderPayMinutes, now, settings.timeZone)
        if (list.length === 0) console.log('no orders')
        for (const o of list) {
          const courier = o.deliverName ? `  courier ${o.deliverName} ${o.deliverMobile}` : ''
          console.log(
            `#${o.id}  ${o.orderSn}  ${STATUS_TEXT[o.status] ?? o.status}  ¥${o.money.toFixed(2)}  ${o.total}件  ${o.addtime}  ${o.account || '(account deleted)'}  → ${o.receiveName} ${o.receiveMobile} ${o.receiveRegion}${courier}`,
          )
        }
        return 0
      }
      case 'ship': {
        const [id, name, phone] = rest
        // The id needs no check here: the arguments are positional, so leaving one out always
        // empties the last place, the phone.
        if (!name || !phone) throw new UsageError('ship needs <orderId> <courierName> <courierPhone>')
        return done(await shipOrder(db, by, wholeNumber(id, 'orderId'), name, phone), `order ${id} is in delivery`)
      }
      case 'finish':
        return done(await finishOrder(db, by, wholeNumber(rest[0], 'orderId')), `order ${rest[0]} is done`)
      case 'invite': {
        // A copy, because option() removes what it finds.
        const args = [...rest]
        const unlimited = args.includes('--unlimited')
        // --unlimited has no value, so it is removed on its own and before the others are read;
        // left in place it could be taken for the invitation code in args[0].
        if (unlimited) args.splice(args.indexOf('--unlimited'), 1)
        const uses = option(args, '--uses')
        const count = option(args, '--count')
        const note = option(args, '--note')
        // `uses` has three meanings: null is unlimited, undefined leaves the choice to
        // createInvites, and a number is the limit. With both flags given, --unlimited wins.
        const result = await createInvites(db, by, {
          code: args[0],
          uses: unlimited ? null : uses === undefined ? undefined : wholeNumber(uses, '--uses'),
          count: count === undefined ? 1 : wholeNumber(count, '--count'),
          note,
        })
        // The empty text is not printed, since this branch is reached with a refusal alone; the
        // codes themselves are the output on success, one per line.
        if (!result.ok) return done(result, '')
        for (const code of result.data) console.log(code)
        return 0
      }
      case 'invites': {
        const invites = await listInvites(db)
        if (invites.length === 0) console.log('no invitation codes')
        for (const i of invites) {
          // A revoked code shows when it was revoked in place of the uses it had left. Null uses
          // mean no limit.
          const state = i.revokedAt !== null ? `revoked ${new Date(i.revokedAt).toISOString()}` : `uses left: ${i.usesLeft ?? 'unlimited'}`
          console.log(`${i.code}  used: ${i.used}  ${state}  ${i.note}`)
        }
        return 0
      }
      case 'revoke': {
        if (!rest[0]) throw new UsageError('revoke needs <code>')
        return done(await revokeInvite(db, by, rest[0]), `invitation code ${rest[0].toUpperCase()} revoked`)
      }
      case 'announce': {
        const [what, code, url, sha256, size] = rest
        // Stays null for reset, which is how announce() is told to drop the announcement.
        let next = null
        if (what === 'demo') next = demoAnnouncement()
        else if (what !== 'reset') {
          if (!what || !url || !sha256 || !size) throw new UsageError('announce needs demo, reset or <name> <code> <url> <sha256> <size>')
          if (!/^https?:\/\//.test(url)) throw new UsageError('url must start with http:// or https://')
          if (!/^[0-9a-fA-F]{64}$/.test(sha256)) throw new UsageError('sha256 must be 64 hex digits')
          // The hash is accepted in either case but passed on in lower case, so it has one form
          // from here on.
          next = { name: what, code: wholeNumber(code, 'code'), url, sha256: sha256.toLowerCase(), size: wholeNumber(size, 'size') }
        }
        const announced = await announce(db, settings, by, next)
        if (!announced.ok) return done(announced, '')
        // Prints what announce() returned rather than what was typed, so a reset also shows which
        // version is announced now.
        const v = announced.data
        console.log(`announced: ${v.name} (${v.code}) ${v.url || '(no package)'}`)
        return 0
      }
      case 'price': {
        const [productId, price, attrId] = rest
        // The price is handled in whole cents, which avoids rounding in yuan fractions: 12.50
        // becomes 1250 and is divided by 100 again only for the message.
        const cents = centsOf(price)
        if (cents === null) throw new UsageError('price must be an amount in yuan, e.g. 12.50')
        // An attrId of 0 stands for the product itself, any other for one of its specifications.
        const result = await setPrice(db, by, wholeNumber(productId, 'productId'), attrId === undefined ? 0 : wholeNumber(attrId, 'attrId'), cents)
        return done(result, `price set to ${(cents / 100).toFixed(2)}`)
      }
      case 'sale': {
        const [productId, state] = rest
        // Both words are checked, because the call below compares with 'on' alone and would take
        // the product off sale for any other word.
        if (state !== 'on' && state !== 'off') throw new UsageError('sale needs <productId> on|off')
        return done(
          await setOnSale(db, by, wholeNumber(productId, 'productId'), state === 'on'),
          `product ${productId} is ${state === 'on' ? 'on sale' : 'off sale'}`,
        )
      }
      case 'delivery': {
        const args = [...rest]
        const slots = option(args, '--slots')
        const cutoff = option(args, '--cutoff')
        const days = option(args, '--days')
        // Without reset or an option the command changes nothing and just shows the plan. On a
        // change, null means reset, and an option that was not given is passed on as undefined.
        // Slots are split at commas, so "04:00-06:00,06:00-08:00" becomes two entries.
        if (args[0] === 'reset' || slots !== undefined || cutoff !== undefined || days !== undefined) {
          const changed = await changeDelivery(
            db,
            settings,
            by,
            args[0] === 'reset' ? null : { slots: slots?.split(','), cutoff, days: days === undefined ? undefined : wholeNumber(days, '--days') },
          )
          if (!changed.ok) return done(changed, '')
        } else if (args.length) throw new UsageError(`unknown delivery argument "${args[0]}"`)
        // Read again after the change, so the line shows the plan in force, including the parts
        // that were not named.
        const plan = await currentDeliveryPlan(db, settings)
        console.log(`slots: ${plan.slots.join(', ') || '(none)'}  cut-off: ${plan.cutoff} (${settings.timeZone})  days offered: ${plan.days}`)
        return 0
      }
      case 'agent':
        // The await matters: without it the finally block would destroy the database while the
        // agent command still has its audit entry to write.
        return await agentCommand(db, settings, rest)
      default:
        throw new UsageError(`unknown command "${command}"`)
    }
  } finally {
    // Runs after a return as well as after a UsageError, so no path leaves the connection open.
    await db.destroy()
  }
}

/** Agents' accounts live in the chat server: asked through its internal interface, as the console does. */
async function agentCommand(db: ShopDb, settings: Settings, args: string[]): Promise<number> {
  const agents = chatAgents(settings)
  const [action, username, ...more] = args
  // The options are taken out of `more` first; the nickname and password are then read from it by
  // position.
  const max = option(more, '--max')
  const wid = option(more, '--workgroup')
  // The agent lives in the chat server but the entry goes into the shop's database, so the two
  // cannot share a transaction. The entry is written after the chat server has answered, and a
  // change that fails there leaves none.
  const audit = (entry: { action: string; target: string; before: unknown; after: unknown }) => writeAudit(db, CLI_AUTHOR, entry, Date.now())
  // Nine random bytes give exactly 12 characters of base64url, with no padding and nothing that
  // needs quoting in a URL.
  const made = () => randomBytes(9).toString('base64url')
  if (action === 'list') {
    const { agents: list } = await agents.list()
    if (list.length === 0) console.log('no agents')
    for (const a of list)
      console.log(`${a.username}  ${a.nickname}  ${a.workgroup}  ${a.disabled ? 'disabled' : a.workStatus}  max ${a.maxThreads ?? 'default'}`)
    return 0
  }
  // Placed after `list`, the one action that works without a username.
  if (!username) throw new UsageError(`agent ${action ?? ''} needs a username`)
  if (action === 'create') {
    const [nickname, given] = more
    if (!nickname) throw new UsageError('agent create needs <username> <nickname>')
    const password = given ?? made()
    // Null leaves the agent without a limit of their own; the list shows such agents as "default".
    const account = await agents.create({ username, nickname, password, wid, maxThreads: max === undefined ? null : wholeNumber(max, '--max') })
    await audit({ action: 'agent.create', target: username, before: null, after: account })
    // A password is printed just when it was made here, since the operator has no other way to
    // learn it; one typed by the operator is not repeated.
    console.log(`agent ${username} created${given ? '' : `, password: ${password}`}`)
    return 0
  }
  // Checked before the chat server is asked, so a mistyped action sends no request.
  if (action !== 'disable' && action !== 'enable' && action !== 'reset') throw new UsageError(`unknown agent command "${action}"`)
  // The operator types a username but changes go by uid, so the agent is looked up first. The same
  // record serves as the "before" of the audit entry.
  const before = (await agents.list()).agents.find((a) => a.username === username)
  if (!before) {
    console.error(`no agent ${username}`)
    return 1
  }
  // Undefined for disable and enable, which is also how the audit entry below knows whether the
  // password changed.
  const password = action === 'reset' ? (more[0] ?? made()) : undefined
  const after = await agents.change(before.uid, action === 'reset' ? { password } : { disabled: action === 'disable' })
  // Adds a flag saying whether the password changed; the new password itself is not put into the
  // entry here.
  await audit({ action: 'agent.update', target: username, before, after: { ...after, passwordChanged: password !== undefined } })
  // "disable" and "enable" both become the past form by adding a d.
  console.log(action === 'reset' ? `password of ${username} changed${more[0] ? '' : `: ${password}`}` : `agent ${username} ${action}d`)
  return 0
}

/**
 * Makes one line of the row counts: { orders: 3, users: 2 } becomes "orders 3, users 2".
 */
function counted(counts: Record<string, number>): string {
  return Object.entries(counts)
    .map(([table, n]) => `${table} ${n}`)
    .join(', ')
}

/** Backup and restore never open the database through the server's opener: a restore runs with it closed. */
async function backupCommand(command: 'backup' | 'restore', args: string[], settings: Settings): Promise<number> {
  const read = settingsReader(process.env)
  // The shop's address comes from the settings already loaded, the chat's is read here from the
  // environment and must be a PostgreSQL one. The data folder is shared by both.
  const location: DataLocation = {
    dataDir: settings.dataDir,
    databaseUrls: { shop: settings.databaseUrl, chat: read.url('CHAT_DATABASE_URL', ['postgres:', 'postgresql:']) },
  }
  read.done()
  if (command === 'backup') {
    const { dir, manifest } = await takeBackup({ ...location, into: args[0] ?? settings.backup.dir, reason: 'manual', appVersion: APP_RELEASE.name })
    for (const [name, record] of Object.entries(manifest.databases))
      console.log(`${name}: ${record.engine}, last migration ${record.lastMigration ?? '(none)'}; ${counted(record.counts)}`)
    // A missing chat database does not fail the backup: it is reported and the command still ends
    // with 0, so the operator has to read this line.
    if (!manifest.databases.chat) console.log('chat: no database found, none backed up')
    console.log(`backup: ${dir} (${manifest.files.length} files)`)
    return 0
  }
  // Unlike backup, restore has no default folder: it replaces the present data, so the source must
  // be named.
  if (!args[0]) throw new UsageError('restore needs the backup folder')
  const report = await restoreBackup({ ...location, from: args[0] })
  for (const log of report.staleLogs)
    console.log(
      `note: ${log} was beside its database (commits a server had not yet moved into the file, e.g. one that was killed): it went aside with its database, not onto the restored one`,
    )
  if (report.setAside) console.log(`the data folder's previous files: ${report.setAside}`)
  for (const [name, facts] of Object.entries(report.databases))
    console.log(`${name}: integrity ok, last migration ${facts.lastMigration ?? '(none)'}; ${counted(facts.counts)}`)
  console.log(`restored ${args[0]} (taken ${report.manifest.createdAt}, version ${report.manifest.appVersion})`)
  return 0
}

// Comes before run(), so that it is in effect before a command opens a database or writes a
// backup.
keepFilesPrivate()
// The first two entries of argv are the node program and the script. Both outcomes end in
// process.exit, so a handle left open cannot keep the command from finishing.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    // A usage mistake gets its message and the usage text; other errors print the message alone,
    // without a stack. All of them end with 1.
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`)
      process.exit(1)
    }
    console.error(error instanceof SettingsError ? `bad setting: ${error.message}` : error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
