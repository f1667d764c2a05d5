import { z } from 'zod'
import { intText, jsonText, text, userText } from '../../params.js'

// The params the mall's calls share. The order request comes as JSON text; of its members only
// the choices count (which SKUs, how many, the address, the delivery mode, the points, the
// coupon): every amount it carries is computed again from the server's own tables.

/** A whole number sent as a JSON number or as digits in a text. */
export const whole = (min = 1, max = Number.MAX_SAFE_INTEGER) =>
  z.union([z.number().int(), z.string().trim().regex(/^\d{1,15}$/).transform(Number)]).pipe(z.number().int().min(min).max(max))

/** Most pieces of one SKU in a cart entry or an order line. */
export const MAX_PIECES = 999

/** Pieces of one cart entry or order line, sent as text. */
export const piecesText = () => intText(1, MAX_PIECES)

/** An order number as takeOrder made it. */
export const orderNoText = () => text(40).regex(/^[A-Za-z0-9]{1,40}$/)

/** A record id sent as text. */
export const idText = () => intText(1)

const purchaseItem = z.object({
  /** The cart entry's id (a cart checkout). */
  id: whole().optional(),
  skuId: whole().optional(),
  num: whole(1, MAX_PIECES),
})

export const orderRequestSchema = z.object({
  skuList: z.array(purchaseItem).min(1).max(100),
  coupon: z.object({ id: whole() }).nullish(),
  mono: userText(200, { multiline: true }).default(''),
  takeWay: z.enum(['cart', 'buy', '']).default(''),
  addressId: whole().nullish(),
  delivery: z.enum(['DELIVER', 'VISIT']).default('DELIVER'),
  usedPoints: z.enum(['UNSUE', 'USE']).default('UNSUE'),
})

export type OrderRequest = z.output<typeof orderRequestSchema>

export const orderRequestText = () => jsonText(orderRequestSchema)
