/*
 * Serves two GET routes that turn query strings into place lookups. Each handler runs inside one
 * wrapper, which checks demo mode first, sends the result as JSON and turns a GeoError thrown
 * anywhere below into its status and an error body.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from './context.js'
import { type Point, nearestPlace, searchPlaces } from './domain/geo.js'

// Geocoding for the web platform: /geo/reverse and /geo/search. In demo mode they answer from
// the seeded places; without demo mode and without a configured provider they answer 503.

type Query = Record<string, unknown>

class GeoError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Blank, missing or non-string values count as absent: null when optional, 400 when required.
 */
function coordinate(query: Query, name: 'longitude' | 'latitude', required: boolean): number | null {
  const raw = query[name]
  const text = typeof raw === 'string' ? raw.trim() : ''
  if (text === '') {
    if (required) throw new GeoError(400, `参数错误：${name}`)
    return null
  }
  const limit = name === 'longitude' ? 180 : 90
  // Takes plain decimals only, so "1e2" and "+5" are refused; longitude 180 passes, 180.5 does
  // not.
  if (!/^-?\d+(\.\d+)?$/.test(text) || Math.abs(Number(text)) > limit) {
    throw new GeoError(400, `参数错误：${name}`)
  }
  return Number(text)
}

function pointOf(query: Query, required: boolean): Point | null {
  const longitude = coordinate(query, 'longitude', required)
  const latitude = coordinate(query, 'latitude', required)
  // Half a point is refused, naming the absent coordinate, rather than being treated as no point.
  if ((longitude === null) !== (latitude === null)) throw new GeoError(400, longitude === null ? '参数错误：longitude' : '参数错误：latitude')
  return longitude === null || latitude === null ? null : { longitude, latitude }
}

function send(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').send(body)
}

export async function registerGeo(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const answer = (work: (query: Query) => Promise<unknown>) => async (request: { query: unknown }, reply: FastifyReply) => {
    try {
      if (!ctx.settings.demo) throw new GeoError(503, '未配置地理编码服务')
      return send(reply, 200, await work((request.query ?? {}) as Query))
    } catch (err) {
      if (err instanceof GeoError) return send(reply, err.status, { error: err.message })
      // Other errors go on to Fastify's own error handling.
      throw err
    }
  }

  app.get(
    '/geo/reverse',
    answer(async (query) => {
      // The `!` holds because a required point throws instead of giving null.
      const place = await nearestPlace(ctx.db, pointOf(query, true)!)
      if (!place) throw new GeoError(404, '附近没有可识别的地点')
      return { name: place.name, address: place.address }
    }),
  )

  app.get(
    '/geo/search',
    answer(async (query) => {
      const keyword = typeof query.keyword === 'string' ? query.keyword : ''
      if (keyword.length > 64) throw new GeoError(400, '参数错误：keyword')
      // The point is optional here, so a search also works without a position.
      const items = await searchPlaces(ctx.db, keyword, pointOf(query, false))
      return { items: items.map((p) => ({ name: p.name, address: p.address, longitude: p.longitude, latitude: p.latitude })) }
    }),
  )
}
