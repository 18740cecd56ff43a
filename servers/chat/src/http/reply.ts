// The reply envelope, refusals, and the one error handler: a refusal or a bad request gets a plain
// Chinese `message`; anything unexpected is logged and answered without detail.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ChatReply } from '@verdanta/protocol'
import { ChatRefusal, storageTrouble } from '../chat/errors'

/**
 * Shapes each REST answer as one envelope of status code, message and data. `ok` wraps a handler's
 * result, while thrown errors go through the installed handler, which tests them from most to
 * least specific and answers with null data.
 */
export function ok<T>(data: T): ChatReply<T> {
  return { status_code: 200, message: '成功', data }
}

export function envelope(reply: FastifyReply, statusCode: number, message: string) {
  return reply.code(statusCode).send({ status_code: statusCode, message, data: null })
}

function validationText(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '请求参数无效'
  if (first.keyword === 'required') return `缺少参数 ${String((first.params as { missingProperty?: string }).missingProperty ?? '')}`
  // Turns the validator's pointer into a dotted name: `/user/name` becomes `user.name`. An empty
  // pointer means the whole input, so the general text is used.
  const field = first.instancePath.replace(/^\//, '').replaceAll('/', '.')
  return field ? `参数 ${field} 无效` : '请求参数无效'
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // Must come before the general 4xx branch, which would replace the refusal's own message with
    // a generic one.
    if (err instanceof ChatRefusal) return envelope(reply, err.statusCode, err.message)
    if (err.validation) return envelope(reply, 400, validationText(err))
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return envelope(reply, 413, '文件或请求过大')
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return envelope(reply, 415, '不支持的请求类型')
    // An error without a status counts as 500 and goes on to the storage check and the logging
    // below.
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) return envelope(reply, status, '请求无效')
    const trouble = storageTrouble(err)
    if (trouble) {
      request.log.warn({ err }, 'chat database unavailable')
      return envelope(reply, trouble.statusCode, trouble.message)
    }
    request.log.error({ err }, 'chat request failed')
    return envelope(reply, 500, '服务器内部错误')
  })
  app.setNotFoundHandler((_request, reply) => envelope(reply, 404, '接口不存在'))
}

/** Never let an access token reach the log. */
export function redactUrl(url: string | undefined): string {
  // For example `/x?token=abc&y=1` becomes `/x?token=[redacted]&y=1`; undefined gives an empty
  // string.
  return (url ?? '').replace(/([?&](?:access_token|token)=)[^&#]*/gi, '$1[redacted]')
}
