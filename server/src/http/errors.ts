import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifySchema } from 'fastify'
import { fieldMessage } from '../../../shared/fieldLimits.ts'
import { BLANK_CHECK, TEXT_PATTERN } from '../../../shared/contracts/fields.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'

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

interface SchemaNode {
  title?: string
  properties?: Record<string, SchemaNode>
  items?: SchemaNode
  pattern?: string
}

/** The form label (schema title) of the field at `path` (["name"], ["units", "0"]), if it has one. */
function labelAt(schema: unknown, path: string[]): string | undefined {
  let node = schema as SchemaNode | undefined
  for (const key of path) node = node?.properties?.[key] ?? node?.items
  return node?.title
}

function valueAt(input: unknown, path: string[]): unknown {
  let value = input
  for (const key of path) value = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined
  return value
}

// A text's own pattern (a mobile, an SMS code) is a format the user got wrong; the shared ones
// refuse control characters and texts of blanks only.
function patternMessage(label: string, pattern: string): string {
  if (pattern === TEXT_PATTERN) return `${label}不能包含控制字符`
  if (pattern === BLANK_CHECK) return fieldMessage.blank(label)
  return fieldMessage.malformed(label)
}

/** A field of the shared table is refused in its form's words: "团队名称最多 30 个字". */
function labelledMessage(label: string, issue: AjvIssue, value: unknown): string {
  const limit = Number(issue.params.limit)
  if (value === '' || value === undefined) return fieldMessage.required(label)
  switch (issue.keyword) {
    case 'required':
      return fieldMessage.required(label)
    case 'maxLength':
      return fieldMessage.tooLong(label, limit)
    case 'minLength':
      return limit <= 1 ? fieldMessage.required(label) : fieldMessage.tooShort(label, limit)
    case 'pattern':
      return patternMessage(label, String(issue.params.pattern))
    case 'minimum':
      return fieldMessage.negative(label)
    case 'maximum':
      return fieldMessage.tooLarge(label, limit)
    case 'type':
      return String(issue.params.type).includes('number') ? fieldMessage.notNumber(label) : `${label}格式不正确`
    default:
      return `${label}格式不正确`
  }
}

/**
 * Names the first invalid field: by its form label where the schema gives one ("项目编号最多 64 个字"),
 * else by its wire name ("参数 pageNo 格式不正确"): those only the app sends, never typed by a user.
 */
export function validationMessage(issues: AjvIssue[], context: string | undefined, schema?: FastifySchema, input?: unknown): string {
  const issue = issues[0]
  if (!issue) return '请求参数不正确'
  const segments = issue.instancePath.split('/').filter(Boolean)
  if (issue.keyword === 'required') segments.push(String(issue.params.missingProperty ?? ''))
  const label = schema && context ? labelAt((schema as Record<string, unknown>)[context], segments) : undefined
  if (label) return labelledMessage(label, issue, valueAt(input, segments))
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

// Fastify's own 4xx errors, in the envelope's words; their HTTP status is also the reply's code.
const clientErrors: Record<number, string> = {
  400: '请求格式不正确',
  404: '请求的接口不存在',
  405: '请求方法不支持',
  406: '请求格式不支持',
  408: '请求超时',
  413: '请求内容过大',
  415: '请求内容类型不支持',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
}

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'])

/** A write refused for want of space: the file system, SQLite or PostgreSQL (disk_full), also as the cause of another error. */
export function isDiskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e !== null && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (DISK_FULL_CODES.has(String((e as { code?: unknown }).code))) return true
  }
  return false
}

export const DISK_FULL = '存储空间不足'

/**
 * A request Node cannot read (malformed, headers too large, too slow) never reaches Fastify's hooks:
 * it is answered on the socket, in the envelope and with the headers of every reply.
 */
export function clientErrorReply(headers: Record<string, string>) {
  const lines = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')
  return (err: Error & { code?: string }, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
    const body = JSON.stringify({ code: status, msg: clientErrors[status], data: null })
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n${lines}connection: close\r\n\r\n${body}`,
      )
    }
    socket.destroy(err)
  }
}

/** Every failure leaves as HTTP 200 with `{ code, msg, data: null }`; never a stack in the reply. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(200).send({ code: error.code, msg: error.message, data: null })
    }
    if (error.validation) {
      const context = error.validationContext
      const input = context === 'body' ? request.body : context === 'querystring' ? request.query : undefined
      const message = validationMessage(error.validation as AjvIssue[], context, request.routeOptions.schema, input)
      return reply.code(200).send({ code: ReplyCode.BAD_REQUEST, msg: message, data: null })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(200).send({ code: status, msg: clientErrors[status] ?? '请求不正确', data: null })
    }
    if (isDiskFull(error)) {
      request.log.error({ code: (error as { code?: string }).code, path: request.url.split('?')[0] }, 'storage full')
      return reply.code(200).send({ code: ReplyCode.UNAVAILABLE, msg: DISK_FULL, data: null })
    }
    // Only the method, the path without its query (which may hold a refresh token) and the error.
    request.log.error({ err: error, method: request.method, path: request.url.split('?')[0] }, 'request failed')
    return reply.code(200).send({ code: ReplyCode.SERVER_ERROR, msg: '系统异常', data: null })
  })
}
