import type { AppContext } from '../../context.js'
import { fail } from '../../errors.js'
import { sendPushes } from '../messages.js'
import { isOwnPicture } from '../recycleOrders.js'
import { moveState, openMove, recordMove } from './afterSales.js'
import type { AppraiseRequest } from './appraisalRequest.js'
import { MALL_STATUS } from './orders.js'

// The buyer's appraisal of a received order: one entry for every line, stars, text and pictures
// of our own storage. Accepted once: the order moves on to done in the same transaction, and the
// appraisals show with the goods.

export async function addAppraisal(ctx: AppContext, userId: number, req: AppraiseRequest): Promise<void> {
  const now = ctx.now()
  const storagePrefix = ctx.storage.urlOf('')
  const pushes = await ctx.db.transaction().execute(async (trx) => {
    const open = await openMove(trx, userId, { orderId: req.orderId }, 'appraise')
    const lines = await trx
      .selectFrom('mall_order_lines')
      .select(['sku_id', 'goods_id', 'title'])
      .where('order_id', '=', open.order.id)
      .orderBy('sort')
      .execute()
    const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b).join(',')
    if (sorted(lines.map((l) => l.sku_id)) !== sorted(req.appraiseDTOList.map((e) => e.skuId))) throw fail.refused('请评价订单中的每一件商品')
    for (const e of req.appraiseDTOList) {
      if (e.imgUrl.some((u) => !isOwnPicture(u, storagePrefix))) throw fail.refused('图片地址无效，请重新上传图片')
    }
    await moveState(trx, open.order, MALL_STATUS.done, { appraised_at: now }, now)
    // Each entry takes the first line of its SKU not yet appraised (an order may hold a SKU once or more).
    const left = [...lines]
    for (const e of req.appraiseDTOList) {
      const at = left.findIndex((l) => l.sku_id === e.skuId)
      const [line] = left.splice(at, 1)
      await trx
        .insertInto('appraisals')
        .values({
          goods_id: line!.goods_id,
          sku_id: e.skuId,
          order_id: open.order.id,
          user_id: userId,
          score: e.score,
          content: e.content,
          img_list: e.imgUrl.join(','),
          sku_title: line!.title,
          created_at: now,
        })
        .execute()
    }
    return recordMove(trx, open, {
      userId,
      to: MALL_STATUS.done,
      remark: '买家已评价，订单完成',
      tell: `商城订单${open.order.order_no}：买家已评价`,
      at: now,
    })
  })
  await sendPushes(ctx.db, ctx.push, pushes)
}
