import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AddressLimit, Settings } from './settings.js'

/**
 * A count per client address within a window, kept by @fastify/rate-limit's store (the
 * database's, so that every server process counts the same tries).
 */
export interface AddressGate {
  /** Takes one slot for `ip`; false when the address is over its limit (the slot is still counted). */
  take(ip: string): Promise<boolean>
  /** Gives back one slot taken earlier (a try that turned out not to count). */
  refund(ip: string): Promise<void>
}

/** The per-address limits of the calls that cost money or guard a password. */
export interface Limits {
  /** Verification codes sent from one address, to any phones. */
  smsCodes: AddressGate
  /** Wrong passwords from one address, over any phones. */
  loginFailures: AddressGate
}

/**
 * A gate over the plugin's limiter. The RPC endpoint is one route for every method, so the
 * methods that need a limit ask for it themselves, with the caller's address as the key.
 */
function addressGate(app: FastifyInstance, name: string, limit: AddressLimit): AddressGate {
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowSeconds * 1000,
    // The limits share one store: the name keeps their counts apart.
    keyGenerator: (request) => `${name}:${request.ip}`,
  })
  // The limiter reads only the address and the route's rate-limit group of what it is given.
  const asRequest = (ip: string) => ({ ip, routeOptions: { config: {} } }) as unknown as FastifyRequest
  return {
    async take(ip) {
      const state = await check(asRequest(ip))
      return state.isAllowed || !state.isExceeded
    },
    async refund(ip) {
      await check(asRequest(ip), { refund: true })
    },
  }
}

/** Needs @fastify/rate-limit registered on `app`. */
export function createLimits(app: FastifyInstance, settings: Settings): Limits {
  return {
    smsCodes: addressGate(app, 'sms-codes', settings.limits.smsCodes),
    loginFailures: addressGate(app, 'login-failures', settings.limits.loginFailures),
  }
}
