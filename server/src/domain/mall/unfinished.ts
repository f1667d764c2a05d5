import { fail } from '../../errors.js'

/** The answer of a call this server does not offer yet: a clear failure, never a success. */
export function notOpen(): never {
  throw fail.unavailable('该功能暂未开放')
}
