/**
 * A failure that ends the request with an HTTP status and an envelope. Business failures are not
 * errors: handlers return them as envelopes with HTTP 200 and the endpoint's own code values.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: number = -1,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export const MESSAGES = {
  sessionInvalid: '登录已失效，请重新登录',
  forbidden: '无权操作',
  serverBusy: '服务器繁忙，请稍后再试',
  notFound: '接口不存在',
  badRequest: '请求格式有误',
} as const

export const unauthorized = () => new HttpError(401, MESSAGES.sessionInvalid)
export const forbidden = () => new HttpError(403, MESSAGES.forbidden)
