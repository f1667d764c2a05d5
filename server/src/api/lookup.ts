/*
 * Lists the names and codes of one lookup category, by sort and then by id so that equal sort
 * values keep a steady order; an unknown category answers an empty list.
 */
import { z } from 'zod'
import { text } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const findItemByCategory = method({
  login: 'no',
  params: z.object({ categoryCode: text(64).trim().min(1) }),
  async handler({ ctx }, p) {
    return ctx.db
      .selectFrom('lookup_items')
      .select(['item_name as itemName', 'item_code as itemCode'])
      .where('category_code', '=', p.categoryCode)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  },
})

export const api = defineGroup('lookup', { findItemByCategory })
