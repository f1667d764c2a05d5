/*
 * Publishes a recycling order from one JSON text and answers the new order's id. jsonText unpacks
 * productInfo, the schema checks it and fills the defaults, and publishProduct gets the finished
 * object. Ids and coordinates may come as numbers or as texts, but leave the schema as numbers.
 */
import { z } from 'zod'
import { parseDateText } from '../domain/localTime.js'
import { publishProduct } from '../domain/recycleOrders.js'
import { jsonText, userText } from '../params.js'
import { defineGroup, method } from '../rpc.js'

/** A whole number sent as a JSON number or as digits in a text. */
const id = () => z.union([z.number().int().nonnegative(), z.string().trim().regex(/^\d{1,15}$/).transform(Number)]).pipe(z.number().max(Number.MAX_SAFE_INTEGER))

/**
 * The pattern keeps out texts that Number alone would accept, such as an empty one, which would
 * become 0. With limit 90, "-12.5" gives -12.5 and 90.1 is refused.
 */
const coordinate = (limit: number) =>
  z.union([z.number(), z.string().trim().regex(/^-?\d+(\.\d+)?$/).transform(Number)]).pipe(z.number().min(-limit).max(limit))

/**
 * visitingDate stays the text that was sent: parseDateText only judges it here and its result is
 * dropped.
 */
const productInfo = z.object({
  productId: id().nullable().default(null),
  description: userText(50, { multiline: true, required: true }),
  categoryCode: userText(32).default('default'),
  weightUnit: userText(16).default('kg'),
  vecyclingMethod: z.enum(['VISIT', 'SEND']),
  visitingType: z.enum(['TODAY', 'TOMORROW']),
  visitingDate: z.string().refine((v) => parseDateText(v) !== null),
  timeSlotId: id(),
  addressInfo: z.object({
    regionId: id().default(0),
    detailAddress: userText(255),
    longitude: coordinate(180),
    latitude: coordinate(90),
  }),
  pictures: z.array(z.object({ picUrl: z.string().max(1024) })).max(50).default([]),
  businessCatalogId: id(),
  areaId: id(),
})

const publish = method({
  login: 'yes',
  params: z.object({ productInfo: jsonText(productInfo) }),
  async handler({ ctx, user }, p) {
    const orderId = await publishProduct(ctx, user.id, p.productInfo)
    return { orderId }
  },
})

export const api = defineGroup('recycleProduct', { publish })
