// Failures a call answers inside the envelope. The errno values are part of the wire protocol.
export const Errno = {
  ok: 200,
  badParams: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  server: 500,
  unavailable: 503,
  notLoggedIn: 10001,
} as const

export class ApiError extends Error {
  constructor(
    readonly errno: number,
    readonly errmsg: string,
  ) {
    super(errmsg)
    this.name = 'ApiError'
  }
}

export const fail = {
  badParam: (field: string) => new ApiError(Errno.badParams, `参数错误：${field}`),
  /** A refusal of the input that is not about its form (a wrong code, a short balance). */
  refused: (message: string) => new ApiError(Errno.badParams, message),
  forbidden: () => new ApiError(Errno.forbidden, '无权操作'),
  notFound: (message = '记录不存在') => new ApiError(Errno.notFound, message),
  unknownMethod: () => new ApiError(Errno.notFound, '接口不存在'),
  conflict: (message = '订单状态已变更，请刷新') => new ApiError(Errno.conflict, message),
  tooMany: () => new ApiError(Errno.tooMany, '操作太频繁，请稍后再试'),
  notLoggedIn: () => new ApiError(Errno.notLoggedIn, '请先登录'),
  unavailable: (message: string) => new ApiError(Errno.unavailable, message),
}

export const SERVER_BUSY = '服务器繁忙，请稍后再试'
