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

/**
 * A refusal found inside a transaction after something was already changed in it (stock taken,
 * an order row written): thrown so that the transaction rolls back, and given back as the
 * service's outcome by `unlessRefused`. Everywhere else a service just returns its outcome.
 */
export class Refusal<O> extends Error {
  constructor(readonly outcome: O) {
    super(`refused: ${typeof outcome === 'string' ? outcome : JSON.stringify(outcome)}`)
    this.name = 'Refusal'
  }
}

/**
 * Runs a transaction whose body may throw a Refusal, and answers that refusal's outcome instead
 * (the body's declared result type names the outcomes it may refuse with).
 */
export async function unlessRefused<T>(transaction: () => Promise<T>): Promise<T> {
  try {
    return await transaction()
  } catch (err) {
    if (err instanceof Refusal) return err.outcome as T
    throw err
  }
}
