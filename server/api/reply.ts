/** Every API reply: HTTP 200, `status` "true" or "false" as text, a message for the user. */
export interface ApiReply {
  status: 'true' | 'false'
  msg: string
  param?: Record<string, unknown>
}

export const ok = (msg: string, param?: Record<string, string>): ApiReply =>
  param ? { status: 'true', msg, param } : { status: 'true', msg }

export const fail = (msg: string): ApiReply => ({ status: 'false', msg })

/**
 * Reply schema shared by the routes; `param` is narrowed per route, and `extra` declares the
 * fields a route sends beside it (the serializer drops whatever the schema does not name).
 */
export function replySchema(param?: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'object',
    required: ['status', 'msg'],
    properties: {
      status: { type: 'string', enum: ['true', 'false'] },
      msg: { type: 'string' },
      ...extra,
      ...(param ? { param } : {}),
    },
  }
}

export const MESSAGES = {
  badSecret: '应用密钥无效',
  notFound: '接口不存在',
  tooLarge: '提交的内容过长',
  notForm: '请以表单方式提交',
  badRequest: '请求格式错误',
  tooMany: '操作过于频繁，请稍后再试',
  internal: '服务器繁忙，请稍后再试',
  badField: (field: string) => `提交的信息有误（${field}）`,
} as const
