/*
 * Fills an empty database with demo data. seedDemo first asks isEmpty and writes nothing if that
 * answers false; otherwise it awaits the functions in SEEDERS one after another, in list order.
 * They share the context, which supplies the database and the clock, and one state object made for
 * that run, where seedAccounts leaves the ids of the users it inserts. Opening balances and points
 * go through the wallet functions rather than into the user rows.
 */
import type { AppContext } from '../context.js'
import { hashPassword } from '../domain/accounts.js'
import { BIZ } from '../domain/figures.js'
import { moveMoney, movePoints } from '../domain/wallet.js'
import { setAdvertisedVersion } from '../domain/versions.js'
import type { Db } from './index.js'

// The demo data, written once into an empty database when DEMO is on. One function per kind of
// data; a later kind adds its function to SEEDERS.

export const DEMO_PASSWORD = 'quovra2026'

/**
 * The phone numbers, not the role names, are the keys of `SeedState.users`: the household's id is
 * found under '13800000001'.
 */
export const DEMO_ACCOUNTS = {
  household: '13800000001',
  vip: '13800000002',
  recycler: '13800000003',
  merchant: '13800000004',
} as const

/** The first community: the one the client assumes until it has located the user. */
export const DEMO_COMMUNITY_ID = 19

/**
 * Filled by seedAccounts, so a seeder that reads it has to stand after that one in SEEDERS.
 */
interface SeedState {
  /** Demo users by phone. */
  users: Record<string, number>
}

type Seeder = (ctx: AppContext, state: SeedState) => Promise<void>

async function seedAreas(ctx: AppContext): Promise<void> {
  // The ids are fixed because parent_id refers to them: 19 lies in 10, which lies in 1, whose
  // parent 0 marks the top. DEMO_COMMUNITY_ID has to stay the id of a level 2 row here.
  const rows = [
    { area_id: 1, area_name: '上海市', parent_id: 0, area_code: '310000', level: 0, longitude: 121.4737, latitude: 31.2304 },
    { area_id: 10, area_name: '浦东新区', parent_id: 1, area_code: '310115', level: 1, longitude: 121.5447, latitude: 31.2224 },
    { area_id: 11, area_name: '徐汇区', parent_id: 1, area_code: '310104', level: 1, longitude: 121.4365, latitude: 31.1885 },
    { area_id: 12, area_name: '静安区', parent_id: 1, area_code: '310106', level: 1, longitude: 121.4599, latitude: 31.2474 },
    { area_id: 19, area_name: '金桥碧云社区', parent_id: 10, area_code: '310115001', level: 2, longitude: 121.5885, latitude: 31.2577 },
    { area_id: 20, area_name: '联洋社区', parent_id: 10, area_code: '310115002', level: 2, longitude: 121.5623, latitude: 31.2131 },
    { area_id: 21, area_name: '田林社区', parent_id: 11, area_code: '310104001', level: 2, longitude: 121.4312, latitude: 31.1724 },
    { area_id: 22, area_name: '康健社区', parent_id: 11, area_code: '310104002', level: 2, longitude: 121.4216, latitude: 31.1617 },
    { area_id: 23, area_name: '静安寺社区', parent_id: 12, area_code: '310106001', level: 2, longitude: 121.4453, latitude: 31.2232 },
  ]
  // `sort` is the position in the whole list, not among siblings: area 19 gets 4 and area 20 gets
  // 5.
  await ctx.db
    .insertInto('areas')
    .values(rows.map((r, i) => ({ ...r, sort: i })))
    .execute()
}

async function seedDictionaries(ctx: AppContext): Promise<void> {
  // Each pair is the name first, then the code.
  const dictionaries: Record<string, [string, string][]> = {
    BANK: [
      ['中国工商银行', 'ICBC'],
      ['中国农业银行', 'ABC'],
      ['中国银行', 'BOC'],
      ['中国建设银行', 'CCB'],
      ['交通银行', 'BOCOM'],
      ['招商银行', 'CMB'],
      ['中国邮政储蓄银行', 'PSBC'],
    ],
    SHIP_CODE_MAP: [
      ['顺丰速运', 'SF'],
      ['中通快递', 'ZTO'],
      ['圆通速递', 'YTO'],
      ['韵达快递', 'YD'],
      ['申通快递', 'STO'],
      ['京东物流', 'JD'],
      ['邮政EMS', 'EMS'],
    ],
  }
  for (const [category, items] of Object.entries(dictionaries)) {
    // `sort` starts again at 0 for each category, so ICBC and SF both get 0.
    await ctx.db
      .insertInto('lookup_items')
      .values(items.map(([item_name, item_code], sort) => ({ category_code: category, item_name, item_code, sort })))
      .execute()
  }
}

async function seedVersion(ctx: AppContext): Promise<void> {
  await setAdvertisedVersion(ctx.db, { version: '1.5.0', kind: 'full', note: '', url: '' }, ctx.now())
}

async function seedAccounts(ctx: AppContext, state: SeedState): Promise<void> {
  // Hashed once, before the transaction opens, so the slow work does not hold it open; the four
  // accounts store the same hash.
  const hash = await hashPassword(DEMO_PASSWORD)
  const accounts = [
    { phone: DEMO_ACCOUNTS.household, level: 0, nickname: '', yuan: 100, points: 200 },
    { phone: DEMO_ACCOUNTS.vip, level: 1, nickname: 'VIP买家', yuan: 500, points: 1000 },
    { phone: DEMO_ACCOUNTS.recycler, level: 0, nickname: '回收员小李', yuan: 0, points: 0 },
    { phone: DEMO_ACCOUNTS.merchant, level: 0, nickname: '社区好物店', yuan: 0, points: 0 },
  ]
  const at = ctx.now()
  // The four users and their opening movements are committed together or not at all.
  await ctx.db.transaction().execute(async (trx) => {
    for (const a of accounts) {
      const { id } = await trx
        .insertInto('users')
        .values({ phone: a.phone, password_hash: hash, level: a.level, nickname: a.nickname, wechat_openid: null, created_at: at, deleted_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      state.users[a.phone] = id
      // Balances and points come from ledger entries, like every later movement.
      if (a.yuan > 0) {
        // Yuan become fen here: 100 yuan are booked as 10000. An account with 0 gets no movement.
        await moveMoney(trx, { userId: id, amountFen: a.yuan * 100, flowToName: '充值', remark: '演示账户初始余额', bizType: BIZ.demo, at })
      }
      if (a.points > 0) {
        await movePoints(trx, { userId: id, points: a.points, explain: '演示账户初始积分', bizType: BIZ.demo, at })
      }
    }
  })
}

const SEEDERS: Seeder[] = [seedAreas, seedDictionaries, seedVersion, seedAccounts]

/**
 * A single row in either users or areas makes the answer false; other tables are not looked at.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  const area = await db.selectFrom('areas').select('area_id').limit(1).executeTakeFirst()
  return !row && !area
}

/** Seeds the demo data when the database is empty; answers whether it did. */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  if (!(await isEmpty(ctx.db))) return false
  const state: SeedState = { users: {} }
  // An error from one seeder ends the loop and rejects the call, so the later ones do not run.
  for (const seeder of SEEDERS) await seeder(ctx, state)
  return true
}
