import { z } from 'zod'
import { listRegistrations } from '../domain/mall/shops.js'
import { partnerReport } from '../domain/partners/report.js'
import { ownRegistration, setWorkStatus as saveWorkStatus, submitRegistration } from '../domain/partners/registrations.js'
import { idText, whole } from '../domain/mall/request.js'
import { intText, jsonText, pageParams, text, userText } from '../params.js'
import { defineGroup, method } from '../rpc.js'

// Partners' registrations: the caller's own application (one per user), its figures and its
// working status; the lists of approved shops are open to everyone.

const coordinate = (limit: number) =>
  z.union([z.number(), z.string().trim().regex(/^-?\d+(\.\d+)?$/).transform(Number)]).pipe(z.number().min(-limit).max(limit))

/** "HH:mm" of a day, 00:00 to 23:59. */
const HOUR_TEXT = /^([01]\d|2[0-3]):[0-5]\d$/
const hourText = () => z.string().trim().regex(HOUR_TEXT)

/** One of `values`, or left out; empty text counts as left out (a stored empty value sent back). */
const choice = <T extends string>(values: readonly [T, ...T[]]) =>
  z
    .union([z.enum(values), z.literal('')])
    .optional()
    .transform((v) => (v === '' ? undefined : v))

/** A picture address; whether it is one of ours is the registration's own check. */
const picture = () => z.string().trim().max(1024)

/** The registration record sent by the join form or the four-step application. */
const submission = z.object({
  cooperateType: z.enum(['RECYCLER', 'STORE', 'PERSION', 'COMPANY']),
  businessType: choice(['SERVICE', 'SHOP']),
  name: userText(50, { required: true }),
  phoneNumber: text(32),
  sex: choice(['M', 'F']),
  cardId: text(32),
  cardFontUrl: picture(),
  cardBackUrl: picture(),
  businessLicenseUrl: picture().default(''),
  storyPicUrl: picture().default(''),
  isFixedAddress: choice(['Y', 'N']),
  // The join form repeats the written address at the top level; addressInfo holds it.
  detailAddress: userText(255, { multiline: true }).optional(),
  addressInfo: z.object({
    regionId: whole(0).default(0),
    detailAddress: userText(255, { multiline: true, required: true }),
    longitude: coordinate(180),
    latitude: coordinate(90),
  }),
  areaIds: z.array(whole()).max(200).optional(),
  businessCatalogId: z.array(whole()).max(200).optional(),
  workStartTime: hourText().optional(),
  workEndTime: hourText().optional(),
})

const info = method({ login: 'yes', params: z.object({}), handler: ({ ctx, user }) => ownRegistration(ctx.db, user.id) })

const register = method({
  login: 'yes',
  params: z.object({ cooperateRegister: jsonText(submission) }),
  handler: ({ ctx, user }, p) => submitRegistration(ctx, user.id, p.cooperateRegister),
})

const report = method({
  login: 'yes',
  params: z.object({ cooperateId: idText() }),
  handler: ({ ctx, user }, p) => partnerReport(ctx, user.id, p.cooperateId),
})

const setWorkStatus = method({
  login: 'yes',
  params: z.object({
    cooperateId: idText(),
    workStatus: z.enum(['0', '1']).transform(Number),
    workStartTime: hourText(),
    workEndTime: hourText(),
  }),
  async handler({ ctx, user }, p) {
    await saveWorkStatus(ctx, user.id, p)
  },
})

const list = method({
  login: 'no',
  params: z.object({
    ...pageParams(10),
    areaId: intText(0).default(0),
    businessType: z.enum(['SHOP', 'SERVICE']).optional(),
    cooperateId: idText().optional(),
  }),
  handler: ({ ctx }, p) => listRegistrations(ctx.db, p),
})

export const api = defineGroup('cooperateRegister', { info, register, list, report, setWorkStatus })
