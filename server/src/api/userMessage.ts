/*
 * Pages through the caller's messages and marks single ones read. The client's msgTime is handed
 * to listMessages as after, 0 when none was sent, and marking passes the caller's id along with
 * msgId.
 */
import { z } from 'zod'
import { listMessages, markMessageRead } from '../domain/messages.js'
import { intText, pageParams } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const list = method({
  login: 'yes',
  params: z.object({ ...pageParams(10), msgTime: intText(0).default(0) }),
  handler: ({ ctx, user }, p) => listMessages(ctx.db, user.id, { pageNo: p.pageNo, pageSize: p.pageSize, after: p.msgTime }),
})

const setRead = method({
  login: 'yes',
  params: z.object({ msgId: intText(1) }),
  async handler({ ctx, user }, p) {
    await markMessageRead(ctx.db, user.id, p.msgId)
    return null
  },
})

export const api = defineGroup('userMessage', { list, setRead })
