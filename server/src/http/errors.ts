import { TEXT_PATTERN } from '../routes/fields.ts'
import type { FastifyError, FastifyInstance } from 'fastify'

/** A refusal the app shows to the user: `code` is the business code, `msg` the Chinese text. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
    this.name = 'ApiError'
  }
}

interface AjvIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const contextNames: Record<string, string> = { body: '请求体', querystring: '查询参数', params: '路径参数', headers: '请求头' }

/** Names the first invalid field, e.g. "参数 mobile 不能为空" / "参数 pageNo 格式不正确". */
export function validationMessage(issues: AjvIssue[], context: string | undefined): string {
  const issue = issues[0]
  if (!issue) return '请求参数不正确'
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.')
  if (issue.keyword === 'required') {
    const missing = String(issue.params.missingProperty ?? '')
    return `参数 ${path ? `${path}.` : ''}${missing} 不能为空`
  }
  if (!path) return `${contextNames[context ?? ''] ?? '请求参数'}格式不正确`
  if (issue.keyword === 'maxLength') return `参数 ${path} 过长`
  if (issue.keyword === 'pattern' && issue.params.pattern === TEXT_PATTERN) return `参数 ${path} 不能包含控制字符`
  return `参数 ${path} 格式不正确`
}

// Fastify's own 4xx errors, in the envelope's words.
const clientErrors: Record<number, string> = {
  400: '请求格式不正确',
  404: '请求的接口不存在',
  405: '请求方法不支持',
  406: '请求格式不支持',
  413: '请求内容过大',
  415: '请求内容类型不支持',
  429: '请求过于频繁，请稍后再试',
}

/** A write refused for want of space: the file system, SQLite or PostgreSQL. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100'
}

export const DISK_FULL = '存储空间不足'

/** Every failure leaves as HTTP 200 with `{ code, msg, data: null }`; never a stack in the reply. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(200).send({ code: error.code, msg: error.message, data: null })
    }
    if (error.validation) {
      return reply.code(200).send({ code: 400, msg: validationMessage(error.validation as AjvIssue[], error.validationContext), data: null })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(200).send({ code: status, msg: clientErrors[status] ?? '请求不正确', data: null })
    }
    if (isDiskFull(error)) {
      request.log.error({ code: (error as { code?: string }).code, path: request.url.split('?')[0] }, 'storage full')
      return reply.code(200).send({ code: 503, msg: DISK_FULL, data: null })
    }
    // Only the method, the path without its query (which may hold a refresh token) and the error.
    request.log.error({ err: error, method: request.method, path: request.url.split('?')[0] }, 'request failed')
    return reply.code(200).send({ code: 500, msg: '系统异常', data: null })
  })
}
