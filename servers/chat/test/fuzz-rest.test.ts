// Every REST operation of the table under generated bodies: wrong types, huge strings, deep nesting,
// prototype keys, unicode edge cases and numbers at the edges, asked with no token, a forged one, a
// visitor's and an agent's. Whatever comes in, the answer is the envelope with a status below 500,
// and a refusal carries a message a person can read.
//
// VERDANTA_LONG_TESTS=1 runs 10,000 bodies per operation; the default run 200 (FUZZ_RUNS sets another count).

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { CHAT_DEMO_SETTINGS, CHAT_REST_OPERATIONS, type ChatRestOperationName, type ChatRestRequests } from '@verdanta/protocol'
import { reportFigures } from '../../../test-support/figures'
import { newSecret, sha256 } from '../src/security/secrets'
import { onPostgres } from './database'
import { agentLogin, call, newVisitor, startServer, textMessage, WID, type Agent, type TestServer, type Visitor } from './helpers'

const LONG = process.env.VERDANTA_LONG_TESTS === '1'
/**
 * Number() gives NaN for an unset or unreadable FUZZ_RUNS, and NaN and 0 are both falsy, so either
 * falls back to 10,000 or 200. A usable count wins even in a long run, which still keeps its
 * longer timeout.
 */
const RUNS = Number(process.env.FUZZ_RUNS) || (LONG ? 10_000 : 200)

let server: TestServer
let visitor: Visitor
let agent: Agent
/**
 * Assigned in beforeAll, after the test names have been collected. This is why VALID holds
 * functions of a fixture and not finished requests: a plain object built at load time would read
 * undefined here.
 */
let fixture: Fixture

/**
 * Ids of rows created through real calls, so that an unspoiled request points at something that
 * exists. All operations share them, and one that deletes or closes may change what a later one
 * finds; the checks look only at the form of the reply, so they hold either way.
 */
interface Fixture {
  visitor: Visitor
  agent: Agent
  phraseId: number
  leaveId: number
  robotMid: string
}

// A well-formed request per operation; the generators start from it and spoil it.
const VALID: { [N in ChatRestOperationName]: (f: Fixture) => ChatRestRequests[N] } = {
  anonymousLogin: () => ({ subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }),
  // Well formed, but not the password the test server is started with, so an unspoiled body
  // exercises the refusal of a sign-in.
  userLogin: () => ({ subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey, username: 'agent1', password: 'not-the-password' }),
  loadHistoryMessages: (f) => ({ uid: f.visitor.uid, page: 0, size: 10 }),
  loadMessagesSince: (f) => ({ tid: f.visitor.thread.tid, seq: 0, size: 10 }),
  // The message travels as JSON text inside a string field. The leading brace is what makes
  // spoiled() open it and spoil the fields of the message too, instead of only the string around
  // them.
  sendMessageRest: (f) => ({ json: JSON.stringify(textMessage(f.visitor, f.visitor.thread, '你好')) }),
  requestThread: () => ({ wid: WID, type: 'workGroup', aid: '' }),
  requestAgent: (f) => ({ tid: f.visitor.thread.tid }),
  getQuickButtons: () => ({ wid: WID }),
  queryAnswer: (f) => ({ tid: f.visitor.thread.tid, aid: `${WID}-faq01` }),
  queryCategory: (f) => ({ tid: f.visitor.thread.tid, cid: `${WID}-delivery` }),
  rateAnswer: (f) => ({ tid: f.visitor.thread.tid, aid: `${WID}-faq01`, mid: f.robotMid, helpful: true }),
  addBlock2: (f) => ({ uid: f.visitor.uid, note: '', type: 'workGroup', prefix: WID }),
  markNodisturb: (f) => ({ uid: f.agent.uid, tid: f.visitor.thread.tid }),
  unmarkNodisturb: (f) => ({ uid: f.agent.uid, tid: f.visitor.thread.tid }),
  getOnlineAgents: () => ({}),
  getAgentStatus: () => ({}),
  getVisitorCustomer: (f) => ({ tid: f.visitor.thread.tid }),
  setAgentStatus: () => ({ status: 'busy' }),
  agentCloseThread: (f) => ({ tid: f.visitor.thread.tid }),
  reopenThread: (f) => ({ tid: f.visitor.thread.tid }),
  setThreadPending: (f) => ({ tid: f.visitor.thread.tid, minutes: 30 }),
  rateDetail: (f) => ({ tid: f.visitor.thread.tid }),
  rate: (f) => ({ tid: f.visitor.thread.tid, score: 5, note: '好', invite: '1' }),
  saveLeaveMessage: () => ({ wid: WID, aid: '', type: 'workGroup', mobile: '13800138000', email: '', content: '请回电' }),
  getAgentThreads: () => ({}),
  getClosedThreads: () => ({}),
  takeThread: (f) => ({ tid: f.visitor.thread.tid }),
  markThreadRead: (f) => ({ tid: f.visitor.thread.tid }),
  getQuickPhrases: () => ({}),
  addQuickPhrase: () => ({ type: 'text', title: '问候', content: '您好' }),
  updateQuickPhrase: (f) => ({ id: f.phraseId, type: 'text', title: '问候', content: '您好' }),
  deleteQuickPhrase: (f) => ({ id: f.phraseId }),
  getLeaveMessages: () => ({ done: '0' }),
  markLeaveMessageDone: (f) => ({ id: f.leaveId }),
  logout: () => ({}),
  getThreadDesk: (f) => ({ tid: f.visitor.thread.tid }),
  addThreadNote: (f) => ({ tid: f.visitor.thread.tid, content: '回访' }),
  getLabels: () => ({}),
  addLabel: () => ({ name: '大客户', color: '#2f8f57' }),
  deleteLabel: () => ({ id: 1 }),
  setThreadLabel: (f) => ({ tid: f.visitor.thread.tid, labelId: 1, on: true }),
  getPastThreads: (f) => ({ tid: f.visitor.thread.tid }),
  searchThreads: () => ({ q: '白菜', size: 5 }),
}

// ------------------------------------------------------------------------------------------------
// Generators. Bodies are built as JSON text so that raw number literals, duplicate keys and
// `__proto__` keys reach the server exactly as written.

const EDGE_STRINGS = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\uD800',
  '\uDFFF',
  '\uDBFF\uDFFF',
  '\uFEFF',
  '\u202Eevil',
  '\u200B',
  'e\u0301',
  '𝕏𝕐',
  '👩‍👩‍👧‍👦',
  'ＡＢＣ',
  '\r\n',
  '\\',
  '"',
  "'; drop table messages; --",
  '../../../etc/passwd',
  '%00',
  '%s%n',
  '${7*7}',
  '{{7*7}}',
  '<script>alert(1)</script>',
  '__proto__',
  'constructor',
  'prototype',
  'null',
  'undefined',
  'NaN',
  'true',
  '1e400',
  '-0',
  '0x10',
  '9'.repeat(40),
  '13800138000',
  WID,
  CHAT_DEMO_SETTINGS.appKey,
  CHAT_DEMO_SETTINGS.subDomain,
]
/**
 * Kept as literals because a round trip through JavaScript numbers would lose them:
 * JSON.stringify(1e400) gives null, JSON.stringify(-0) gives 0, and 9007199254740993 would be
 * rounded to a neighbour.
 */
const EDGE_NUMBERS = [
  '0',
  '-0',
  '1',
  '-1',
  '0.5',
  '1.0',
  '2.5',
  '6',
  '1e3',
  '2147483647',
  '2147483648',
  '-2147483649',
  '4294967296',
  '9007199254740991',
  '9007199254740993',
  '-9007199254740993',
  '1e308',
  '1e400',
  '-1e400',
  '5e-324',
  '1e-400',
  '123456789012345678901234567890',
  '0.1e-7',
]
const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '']

/**
 * The weights add up to 9, so about one string in nine is a single character repeated. At the top
 * of the range, 120,000 times '好' is 360,000 bytes of UTF-8, while the NUL grows to 720,000
 * characters once JSON.stringify has written it as a six-character escape.
 */
const text = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }) },
  { weight: 3, arbitrary: fc.constantFrom(...EDGE_STRINGS) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('a', '好', '𝕏', '\u0000'), fc.integer({ min: 50, max: 120_000 })).map(([c, n]) => c.repeat(n)) },
)
/**
 * fc.double() also yields NaN and the infinities, which JSON.stringify writes as null, so this
 * generator now and then gives a null where a number is expected.
 */
const numberText = fc.oneof(
  fc.constantFrom(...EDGE_NUMBERS),
  fc.double().map((d) => JSON.stringify(d)),
  fc.integer().map(String),
)
const key = fc.oneof(fc.constantFrom(...PROTO_KEYS), fc.string({ unit: 'binary', maxLength: 12 }))
/**
 * Made by repetition, not by the recursive generator below, which could not reach such depths. A
 * depth of 3 would read [[[]]] or {"a":{"a":{"a":1}}}; at 20,000 the object form is 120,001
 * characters long.
 */
const deep = fc
  .tuple(fc.integer({ min: 50, max: 20_000 }), fc.boolean())
  .map(([d, arr]) => (arr ? '['.repeat(d) + ']'.repeat(d) : '{"a":'.repeat(d) + '1' + '}'.repeat(d)))

/**
 * Every branch yields finished JSON text, so arrays and objects are put together by joining
 * strings. tie('value') refers back to the whole choice; the small depth size and the limit of
 * four entries keep that recursion from growing without end.
 */
const { value: jsonText } = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text.map((s) => JSON.stringify(s)),
    numberText,
    fc.constantFrom('true', 'false', 'null', '[]', '{}', '""'),
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc.array(fc.tuple(key, tie('value')), { maxLength: 4 }).map(objectText),
    deep,
  ),
}))

/**
 * Only the keys are quoted here, since the values are JSON text already. The entries [a, 1] and
 * [a, 2] become {"a":1,"a":2}, a repeat that a real object could not hold.
 */
function objectText(entries: [string, string][]): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`
}

/** A valid value spoiled: kept, replaced, grown, emptied or given the wrong type. */
function spoiled(valid: unknown): fc.Arbitrary<string | undefined> {
  const as = JSON.stringify(valid)
  // The unchanged value is listed three times to weight it: a plain string has six options, so
  // half of its draws stay valid. With too few valid fields, most bodies would fail on the first
  // one checked and seldom get further. An undefined result means that the field is left out.
  const options: fc.Arbitrary<string | undefined>[] = [fc.constant(as), fc.constant(as), fc.constant(as), jsonText, fc.constant(undefined)]
  if (typeof valid === 'string') {
    options.push(fc.tuple(text, fc.boolean()).map(([t, front]) => JSON.stringify(front ? t + valid : valid + t)))
    // The inner object is stringified a second time to become a string field again. JSON.parse
    // runs while the generator is being built, so a valid value that starts with a brace has to be
    // real JSON.
    if (valid.startsWith('{')) options.push(innerJson(JSON.parse(valid) as Record<string, unknown>).map((inner) => JSON.stringify(inner)))
  }
  // Offers the right number under the wrong type as well: 30 becomes the text "30" in quotes.
  if (typeof valid === 'number') options.push(numberText, fc.constant(JSON.stringify(String(valid))))
  return fc.oneof(...options)
}

/** A JSON text field holding an object (a message): spoiled one level down, then twice more below. */
function innerJson(valid: Record<string, unknown>, depth = 0): fc.Arbitrary<string> {
  const fields = Object.entries(valid).map(([k, v]) => {
    // Nested objects are opened at depths 0 and 1; from depth 2 on, like arrays and null at any
    // depth, they go to spoiled() as one value to keep or replace.
    const sub =
      depth < 2 && v !== null && typeof v === 'object' && !Array.isArray(v)
        ? fc.oneof(fc.constant(JSON.stringify(v)), innerJson(v as Record<string, unknown>, depth + 1), jsonText, fc.constant(undefined))
        : spoiled(v)
    return sub.map((s): [string, string] | null => (s === undefined ? null : [k, s]))
  })
  // Fields marked null are dropped here, and the extras follow the operation's own fields. Where
  // an extra repeats a name, JSON.parse keeps the later value, so the spoiled one wins.
  return fc
    .tuple(fc.tuple(...fields), fc.array(fc.tuple(key, jsonText), { maxLength: 2 }))
    .map(([kept, extra]) => objectText([...kept.filter((e): e is [string, string] => e !== null), ...extra]))
}

/** The operation's own fields spoiled, with now and then extra, duplicate or prototype keys. */
function nearValid(valid: Record<string, unknown>): fc.Arbitrary<string> {
  return innerJson(valid)
}

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
  '',
]

/**
 * For a GET operation, body holds the query string and contentType stays empty.
 */
interface Shot {
  who: 'none' | 'forged' | 'visitor' | 'agent'
  contentType: string
  body: string
}

function postShots(valid: Record<string, unknown>): fc.Arbitrary<Shot> {
  // Six bodies in ten are near-valid, two are unrelated JSON, one is raw text and one is cut
  // short. The cut takes n modulo length + 1, so any length from nothing to the whole is possible:
  // with 4 characters, n = 7 keeps 2 and n = 4 keeps all.
  const body = fc.oneof(
    { weight: 6, arbitrary: nearValid(valid) },
    { weight: 2, arbitrary: jsonText },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }) },
    { weight: 1, arbitrary: fc.tuple(nearValid(valid), fc.nat()).map(([t, n]) => t.slice(0, n % (t.length + 1))) },
  )
  const contentType = fc.oneof({ weight: 8, arbitrary: fc.constant('application/json') }, { weight: 1, arbitrary: fc.constantFrom(...CONTENT_TYPES) })
  return fc.record({ who: whoArb, contentType, body })
}

/** Bytes of the text as %XX, so lone surrogates and NULs travel as well. */
const percent = (s: string) => Buffer.from(s, 'utf8').toString('hex').replace(/../g, '%$&')
const RAW_QUERY = [
  '%',
  '%zz',
  '%C0%AF',
  '%ED%A0%80',
  'a[]=1',
  'a[b]=1',
  '&&&',
  '=',
  '==',
  '?',
  '#',
  'uid',
  'uid=&uid=',
  '__proto__[x]=1',
  'constructor[prototype][x]=1',
]

function getShots(valid: Record<string, unknown>): fc.Arbitrary<Shot> {
  const value = (v: unknown) =>
    fc.oneof(
      { weight: 4, arbitrary: fc.constant(String(v)) },
      text,
      numberText,
      text.map((t) => String(v) + t),
    )
  // A null from fc.option becomes an empty list, which flat() removes below, so the parameter is
  // missing altogether and not sent empty. A size of 10 goes out as size=%31%30.
  const own = Object.entries(valid).map(([k, v]) => fc.option(value(v), { freq: 4 }).map((s) => (s === null ? [] : [`${k}=${percent(s)}`])))
  // Raw entries go out unencoded, since percent() would turn their broken escapes into valid ones.
  // The pairs may reuse the operation's own names, which gives repeated parameters.
  const extra = fc.array(
    fc.oneof(
      fc.constantFrom(...RAW_QUERY),
      fc
        .tuple(fc.oneof(key, fc.constantFrom('uid', 'tid', 'wid', 'page', 'size', 'done', ...Object.keys(valid))), text)
        .map(([k, v]) => `${percent(k)}=${percent(v)}`),
    ),
    { maxLength: 3 },
  )
  const query = fc.tuple(fc.tuple(...own), extra).map(([parts, more]) => [...parts.flat(), ...more].join('&'))
  return fc.record({ who: whoArb, contentType: fc.constant(''), body: query })
}

/**
 * Read by postShots and getShots above its declaration; this works because they are called only
 * inside tests, once the module has been evaluated.
 */
const whoArb = fc.constantFrom<Shot['who']>('none', 'forged', 'visitor', 'agent')

// ------------------------------------------------------------------------------------------------

const READABLE = /[\u4e00-\u9fff]/
const figures: { op: string; runs: number; ms: number; statuses: Map<number, number> }[] = []

/** A token of its own for each shot at the sign-out, which ends the token it comes with. */
async function throwawayToken(who: { uid: string }, kind: 'visitor' | 'agent'): Promise<string> {
  const token = newSecret()
  const now = Date.now()
  await server.app.chat.db
    .insertInto('access_tokens')
    .values({
      token_hash: sha256(token),
      kind,
      uid: who.uid,
      tenant_id: CHAT_DEMO_SETTINGS.subDomain,
      expires_at: now + 3600_000,
      created_at: now,
    })
    .execute()
  return token
}

async function fire(op: ChatRestOperationName, shot: Shot) {
  const { method, path } = CHAT_REST_OPERATIONS[op]
  const headers: Record<string, string> = {}
  // Signing out with the shared token would leave later shots without a session, and the closing
  // check, which uses the visitor's token, would fail.
  const ownToken = op === 'logout'
  if (shot.who === 'forged') headers.authorization = 'Bearer ' + 'x'.repeat(43)
  if (shot.who === 'visitor') headers.authorization = `Bearer ${ownToken ? await throwawayToken(visitor, 'visitor') : visitor.token}`
  if (shot.who === 'agent') headers.authorization = `Bearer ${ownToken ? await throwawayToken(agent, 'agent') : agent.token}`
  if (method === 'GET') return server.app.inject({ method, url: shot.body ? `${path}?${shot.body}` : path, headers })
  if (shot.contentType) headers['content-type'] = shot.contentType
  return server.app.inject({ method, url: path, headers, payload: shot.body })
}

beforeAll(async () => {
  server = await startServer()
  visitor = await newVisitor(server)
  agent = await agentLogin(server, 'agent1')
  const phrase = await call(server, 'addQuickPhrase', { type: 'text', title: '问候', content: '您好' }, agent.token)
  // This builder ignores its argument, so an empty object will do while the real fixture is still
  // being put together.
  const leave = await call(server, 'saveLeaveMessage', VALID.saveLeaveMessage({} as Fixture), visitor.token)
  const answered = await call(server, 'queryAnswer', { tid: visitor.thread.tid, aid: `${WID}-faq01` }, visitor.token)
  fixture = { visitor, agent, phraseId: phrase.data.id, leaveId: leave.data.id, robotMid: answered.data.answer.mid }
})

afterAll(async () => {
  // An operation adds its figures only after its property has held for all runs, so the line about
  // no 5xx covers just the operations counted in it.
  if (figures.length > 0) {
    const total = figures.reduce((n, f) => n + f.runs, 0)
    const ms = figures.reduce((n, f) => n + f.ms, 0)
    const lines = figures.map(
      (f) =>
        `  ${f.op.padEnd(22)} ${String(f.runs).padStart(6)} bodies ${(f.ms / 1000).toFixed(1).padStart(6)} s  ` +
        [...f.statuses]
          .sort(([a], [b]) => a - b)
          .map(([s, n]) => `${s}×${n}`)
          .join(' '),
    )
    reportFigures(
      `chat REST fuzz${onPostgres ? ' (PostgreSQL)' : ''}: ${figures.length} operations, ${total} bodies in ${(ms / 1000).toFixed(1)} s, 0 replies of 5xx, every refusal with a message\n${lines.join('\n')}`,
    )
  }
  // If startServer failed, server is undefined; the optional call keeps a second error from
  // covering the first.
  await server?.close()
})

describe('chat REST operations under generated bodies', () => {
  const names = Object.keys(CHAT_REST_OPERATIONS) as ChatRestOperationName[]

  it.each(names)(
    'should answer every %s body with the envelope and no 5xx',
    async (op) => {
      // Built once per operation, so unspoiled shots repeat the same request, down to the same mid
      // for a sent message.
      const valid = VALID[op](fixture) as Record<string, unknown>
      const shots = CHAT_REST_OPERATIONS[op].method === 'GET' ? getShots(valid) : postShots(valid)
      const statuses = new Map<number, number>()
      const started = performance.now()
      await fc.assert(
        fc.asyncProperty(shots, async (shot) => {
          const res = await fire(op, shot)
          statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1)
          expect(res.statusCode, res.body).toBeLessThan(500)
          const reply = JSON.parse(res.body) as { status_code: unknown; message: unknown; data: unknown }
          expect(reply.status_code).toBe(res.statusCode)
          // Refusals must also carry null data. A body that is not JSON has already failed the run
          // in JSON.parse above.
          if (res.statusCode !== 200) {
            expect(reply.message).toMatch(READABLE)
            expect(reply.data).toBeNull()
          }
        }),
        { numRuns: RUNS },
      )
      figures.push({ op, runs: RUNS, ms: performance.now() - started, statuses })
      // still serving after the storm
      const after = await server.app.inject({
        method: 'GET',
        url: `${CHAT_REST_OPERATIONS.getQuickButtons.path}?wid=${WID}`,
        headers: { authorization: `Bearer ${visitor.token}` },
      })
      // Asked with the shared visitor's token, so it also fails if a shot has ended that session.
      expect(after.statusCode).toBe(200)
    },
    LONG ? 900_000 : 120_000,
  )
})

describe('unbounded numbers', () => {
  // found by the generated bodies: the schema's coercion turns these into unbounded numbers
  it.each([
    ['page', '1e400'],
    ['page', '-1e400'],
    ['page', 'Infinity'],
    ['size', '1e400'],
    ['size', '-1e400'],
    ['size', '-Infinity'],
  ])('should refuse a history %s of %s', async (field, value) => {
    // The computed key replaces the default of the same name: page with 1e400 gives page=1e400 and
    // leaves size=10, so only one parameter is at fault and the message must name it.
    const query = new URLSearchParams({ uid: visitor.uid, page: '0', size: '10', [field]: value })
    const res = await server.app.inject({
      method: 'GET',
      url: `${CHAT_REST_OPERATIONS.loadHistoryMessages.path}?${query}`,
      headers: { authorization: `Bearer ${visitor.token}` },
    })
    expect({ status: res.statusCode, body: JSON.parse(res.body) }).toEqual({
      status: 400,
      body: { status_code: 400, message: `参数 ${field} 无效`, data: null },
    })
  })

  it('should refuse them in a body as well (an agent marking a leave-message done)', async () => {
    const op = CHAT_REST_OPERATIONS.markLeaveMessageDone
    // The id is sent as a string, because a numeric 1e400 is Infinity in JavaScript and would be
    // serialised as null.
    const res = await server.app.inject({ method: op.method, url: op.path, headers: { authorization: `Bearer ${agent.token}` }, payload: { id: '1e400' } })
    expect({ status: res.statusCode, body: JSON.parse(res.body) }).toEqual({ status: 400, body: { status_code: 400, message: '参数 id 无效', data: null } })
  })
})
