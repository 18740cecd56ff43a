// The shop's one error handler: a refusal in the envelope with its own status, a schema failure and the
// other client errors in words, database trouble (busy, full disk, out of reach) told from a fault.
// The phone's operations and the console word schema failures and client errors each their own way.
import { databaseTrouble } from '@verdanta/server-kit'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { CODE_REFUSED, MSG, Refusal } from './reply'

export interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** How an area words what its handlers never see. */
export interface ErrorWords {
  /** A request that fails its schema: the status it is answered with and the message. */
  invalid(issue: ValidationIssue | undefined): { status: number; msg: string }
  /** Any other 4xx earned before the handler: a body that is no JSON, too large, … */
  client(status: number, request: FastifyRequest): string
}

function fieldName(issue: ValidationIssue): string {
  const path = issue.instancePath
    .split('/')
    .filter((p) => p !== '')
    .map((p, i) => (/^\d+$/.test(p) ? `[${p}]` : i === 0 ? p : '.' + p))
    .join('')
  if (issue.keyword === 'required') {
    const missing = String(issue.params.missingProperty ?? '')
    return path ? `${path}.${missing}` : missing
  }
  return path
}

/** A schema failure in words a shop owner can act on. */
export function validationMessage(issue: ValidationIssue | undefined): string {
  if (!issue) return '请求参数不正确'
  const name = fieldName(issue)
  if (name === '') return '请求内容必须是 JSON 对象'
  switch (issue.keyword) {
    case 'required':
      return `缺少参数：${name}`
    case 'type':
    case 'pattern':
    case 'format':
      return `参数格式不正确：${name}`
    case 'minimum':
    case 'maximum':
    case 'enum':
      return `参数超出范围：${name}`
    case 'minLength':
    case 'maxLength':
      return `参数长度不正确：${name}`
    case 'minItems':
    case 'maxItems':
      return `参数数量不正确：${name}`
    default:
      return `参数不正确：${name}`
  }
}

const CLIENT_ERRORS: Record<number, string> = {
  400: '请求内容不是有效的 JSON',
  413: '请求内容过大',
  415: '请求格式不支持，请使用 JSON',
  429: '操作过于频繁，请稍后再试',
}

/** The phone's operations: every refusal and schema failure is HTTP 200 with the envelope's code. */
export const SHOP_WORDS: ErrorWords = {
  invalid: (issue) => ({ status: 200, msg: validationMessage(issue) }),
  client: (status) => CLIENT_ERRORS[status] ?? '请求不正确',
}

export function shopErrorHandler(words: ErrorWords) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // A refusal is written whole, never through the route's success-reply schema, which would drop its members.
    reply.serializer(JSON.stringify).type('application/json; charset=utf-8')
    if (error instanceof Refusal) {
      return reply.status(error.status).send({ code: error.code, msg: error.message, ...error.extra })
    }
    if (error.validation) {
      const { status, msg } = words.invalid(error.validation[0] as ValidationIssue | undefined)
      return reply.status(status).send({ code: CODE_REFUSED, msg })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: CODE_REFUSED, msg: words.client(status, request) })
    }
    const trouble = databaseTrouble(error)
    if (trouble) {
      request.log.warn({ err: error }, `database ${trouble.kind}`)
      return reply.status(trouble.statusCode).send({ code: CODE_REFUSED, msg: trouble.message })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ code: CODE_REFUSED, msg: MSG.busy })
  }
}
