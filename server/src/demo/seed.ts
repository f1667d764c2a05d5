/*
 * Runs a fixed list of seeding functions one after another, giving each the same context and one
 * shared state object. The account step stores user ids there by phone and the catalogue step
 * stores catalogue ids by name; the advertisement, partner and mall steps read them back, so the
 * order of the list matters. Nothing is written unless both the users and the areas table have no
 * rows. Pictures are generated and put into storage first, and the rows then keep their addresses.
 */
import type { AppContext } from '../context.js'
import { hashPassword } from '../domain/accounts.js'
import { BIZ } from '../domain/figures.js'
import { moveMoney, movePoints } from '../domain/wallet.js'
import { setAdvertisedVersion } from '../domain/versions.js'
import { makeDemoPicture } from '../storage/generate.js'
import { seedMall } from './mallSeed.js'
import type { Db } from '../db/index.js'

// The demo data, written once into an empty database when DEMO is on. One function per kind of
// data; a later kind adds its function to SEEDERS.

export const DEMO_PASSWORD = 'quovra2026'

/**
 * The phones double as keys into the seed state, so a later step can find a user without knowing
 * the id the database gave it.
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
 * Lives only for one seeding run and starts empty. A key is present only after the step that fills
 * it has run; the types do not show this, so a step reading it must stand later in SEEDERS.
 */
interface SeedState {
  /** Demo users by phone. */
  users: Record<string, number>
  /** Catalogue entries by name. */
  catalog: Record<string, number>
}

/**
 * A step that needs no state may leave the second parameter out; TypeScript still accepts it as a
 * Seeder.
 */
type Seeder = (ctx: AppContext, state: SeedState) => Promise<void>

async function seedAreas(ctx: AppContext): Promise<void> {
  // Ids are fixed by hand because parent_id and other constants refer to them: 19 lies in district
  // 10, which lies in city 1. The level gives the depth, and a community's code is its district's
  // code plus three digits, such as 310115 and 310115001.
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
  // The sort value runs through the whole list, which still orders siblings correctly: districts
  // 10, 11 and 12 get 1, 2 and 3.
  await ctx.db
    .insertInto('areas')
    .values(rows.map((r, i) => ({ ...r, sort: i })))
    .execute()
}

async function seedDictionaries(ctx: AppContext): Promise<void> {
  // Category code to pairs of shown name and code, in the order in which they are to be listed.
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
  // The sort value starts again at 0 for each category, since it comes from the position within
  // that category's own list.
  for (const [category, items] of Object.entries(dictionaries)) {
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
  // Hashed once, before the transaction opens: the accounts share one password, and a deliberately
  // slow hash should not hold the transaction open.
  const hash = await hashPassword(DEMO_PASSWORD)
  const accounts = [
    { phone: DEMO_ACCOUNTS.household, level: 0, nickname: '', yuan: 100, points: 200 },
    { phone: DEMO_ACCOUNTS.vip, level: 1, nickname: 'VIP买家', yuan: 500, points: 1000 },
    { phone: DEMO_ACCOUNTS.recycler, level: 0, nickname: '回收员小李', yuan: 300, points: 0 },
    { phone: DEMO_ACCOUNTS.merchant, level: 0, nickname: '社区好物店', yuan: 0, points: 0 },
  ]
  const at = ctx.now()
  // A user and the opening ledger entries are committed together. The wallet calls get trx rather
  // than ctx.db so that they belong to this transaction and can see the user just inserted.
  await ctx.db.transaction().execute(async (trx) => {
    for (const a of accounts) {
      const { id } = await trx
        .insertInto('users')
        .values({ phone: a.phone, password_hash: hash, level: a.level, nickname: a.nickname, wechat_openid: null, created_at: at, deleted_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Set before the commit, but read by other steps only afterwards, because each step is
      // awaited. A failed transaction throws and ends the run.
      state.users[a.phone] = id
      // Balances and points come from ledger entries, like every later movement.
      if (a.yuan > 0) {
        // The table above is in yuan and the ledger in fen: 100 yuan becomes 10000.
        await moveMoney(trx, { userId: id, amountFen: a.yuan * 100, flowToName: '充值', remark: '演示账户初始余额', bizType: BIZ.demo, at })
      }
      // Zero amounts make no entry, so the merchant starts without any and the recycler with money
      // only.
      if (a.points > 0) {
        await movePoints(trx, { userId: id, points: a.points, explain: '演示账户初始积分', bizType: BIZ.demo, at })
      }
    }
  })
}

/** A generated picture put into the storage; answers its address. */
async function demoPicture(ctx: AppContext, key: string, opts: Parameters<typeof makeDemoPicture>[0]): Promise<string> {
  // Stored before the address is handed out, so a row never points to a picture whose upload
  // failed.
  await ctx.storage.putObject(key, await makeDemoPicture(opts), 'image/png')
  return ctx.storage.urlOf(key)
}

/** The communities that are served, with the radius around their centre. */
export const DEMO_SERVICE_RADII: Record<number, number> = { [DEMO_COMMUNITY_ID]: 2000, 20: 1500 }

async function seedServiceAreas(ctx: AppContext): Promise<void> {
  // Needs the areas to exist, as an update that matches no row changes nothing and raises no
  // error. Object.entries turns the numeric keys into strings, hence the Number() around the id.
  for (const [areaId, radius] of Object.entries(DEMO_SERVICE_RADII)) {
    await ctx.db.updateTable('areas').set({ radius_m: radius }).where('area_id', '=', Number(areaId)).execute()
  }
}

interface DemoSub {
  name: string
  /**
   * In the catalogue below, EXPEND marks the recycling groups and INCOME the household services.
   */
  tradeMode: 'EXPEND' | 'INCOME'
  color: string
  /**
   * Prices are written in yuan for reading and turned into fen on insert.
   */
  items: [name: string, yuan: number, unit: string][]
  /** Communities offering it besides the first one. */
  alsoIn: number[]
}

/**
 * Names must be unique across businesses and their groups, because both kinds are stored by name
 * in the same state record.
 */
const DEMO_CATALOG: { name: string; color: string; subs: DemoSub[] }[] = [
  {
    name: '废品回收',
    color: '#2e9d5b',
    subs: [
      { name: '废纸', tradeMode: 'EXPEND', color: '#c08a3e', alsoIn: [20], items: [['纸板箱', 1.2, 'kg'], ['书本杂志', 1.0, 'kg'], ['报纸', 1.5, 'kg']] },
      { name: '塑料', tradeMode: 'EXPEND', color: '#3e8ec0', alsoIn: [20], items: [['塑料瓶', 2.0, 'kg'], ['塑料桶', 1.5, 'kg']] },
      { name: '金属', tradeMode: 'EXPEND', color: '#7a7f87', alsoIn: [], items: [['废铁', 2.2, 'kg'], ['铝罐', 8.0, 'kg'], ['废铜', 40.0, 'kg']] },
      { name: '家电', tradeMode: 'EXPEND', color: '#5b6bd1', alsoIn: [], items: [['空调', 150, '台'], ['冰箱', 100, '台'], ['洗衣机', 60, '台'], ['电视机', 50, '台']] },
    ],
  },
  {
    name: '家政服务',
    color: '#e0843a',
    subs: [
      { name: '保洁', tradeMode: 'INCOME', color: '#d1694f', alsoIn: [20], items: [['日常保洁', 50, '小时'], ['深度保洁', 80, '小时']] },
      { name: '维修', tradeMode: 'INCOME', color: '#a1573a', alsoIn: [], items: [['水电维修', 60, '次'], ['家电维修', 80, '次']] },
    ],
  },
]

/**
 * Walks three levels, business, group and item, inserting each parent first because the child
 * needs its id. Every level is also linked to the communities that offer it.
 */
async function seedCatalog(ctx: AppContext, state: SeedState): Promise<void> {
  const db = ctx.db
  // One link row per community, so the list passed in should hold no repeats.
  const link = (catalogId: number, areas: number[]) =>
    db
      .insertInto('business_catalog_areas')
      .values(areas.map((area_id) => ({ catalog_id: catalogId, area_id })))
      .execute()
  // Counts items across the whole catalogue, not per group, so that picture keys do not collide:
  // the first group uses item0 to item2, and 日常保洁 gets item12.
  let n = 0
  for (const [bi, business] of DEMO_CATALOG.entries()) {
    const pic = await demoPicture(ctx, `demo/catalog/b${bi}.png`, { width: 200, height: 200, color: business.color, label: business.name })
    const { id: businessId } = await db
      .insertInto('business_catalog')
      .values({ level: 0, parent_id: null, name: business.name, pic_url: pic, sort: bi })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The advertisements build their links from this id.
    state.catalog[business.name] = businessId
    // Collects every community that at least one group serves. It is a set because several groups
    // add the same one: 废纸 and 塑料 both bring in 20.
    const businessAreas = new Set<number>([DEMO_COMMUNITY_ID])
    for (const [si, sub] of business.subs.entries()) {
      // The first community is always included; alsoIn only adds to it. 废纸 gives [19, 20], 金属 just
      // [19].
      const areas = [DEMO_COMMUNITY_ID, ...sub.alsoIn]
      areas.forEach((a) => businessAreas.add(a))
      const subPic = await demoPicture(ctx, `demo/catalog/b${bi}s${si}.png`, { width: 200, height: 200, color: sub.color, label: sub.name })
      const { id: subId } = await db
        .insertInto('business_catalog')
        .values({ level: 1, parent_id: businessId, name: sub.name, pic_url: subPic, trade_mode: sub.tradeMode, sort: si })
        .returning('id')
        .executeTakeFirstOrThrow()
      state.catalog[sub.name] = subId
      await link(subId, areas)
      for (const [ii, [name, yuan, unit]] of sub.items.entries()) {
        const itemPic = await demoPicture(ctx, `demo/catalog/item${n++}.png`, { width: 120, height: 120, color: sub.color, label: name })
        // Rounding keeps the price a whole number of fen, as the product of a decimal may not be
        // exact: 2.2 * 100 gives 220.00000000000003, stored as 220.
        const { id: itemId } = await db
          .insertInto('business_catalog')
          .values({ level: 2, parent_id: subId, name, pic_url: itemPic, price_fen: Math.round(yuan * 100), unit, sort: ii })
          .returning('id')
          .executeTakeFirstOrThrow()
        // An item has no list of its own and is offered wherever its group is.
        await link(itemId, areas)
      }
    }
    // Has to wait until the groups are done, since only then is the set complete. 废品回收 ends up in
    // 19 and 20 although 金属 is offered in 19 alone.
    await link(businessId, [...businessAreas])
  }
}

/**
 * Times are minutes since midnight: hour 8 gives slot 1 from 480 to 600, and hour 18 gives slot 6
 * from 1080 to 1200.
 */
async function seedTimeSlots(ctx: AppContext): Promise<void> {
  // 08:00–10:00 … 18:00–20:00, local time; slot 1 is the one the client sends when none is chosen.
  const rows = [8, 10, 12, 14, 16, 18].map((hour, i) => ({ id: i + 1, start_minute: hour * 60, end_minute: (hour + 2) * 60, sort: i }))
  await ctx.db.insertInto('time_slots').values(rows).execute()
}

/**
 * Needs the catalogue to be seeded, or the id in the link would read "undefined". The name is
 * encoded because Chinese characters cannot stand raw in a query string.
 */
function selloutHome(state: SeedState, business: string): string {
  return `/pages/sellout/sellout-home?cid=${state.catalog[business]}&name=${encodeURIComponent(business)}`
}

async function seedAdvertisements(ctx: AppContext, state: SeedState): Promise<void> {
  const at = ctx.now()
  // Built inside the function rather than as a constant, because some links contain catalogue ids
  // known only at run time.
  const ads: { adType: number; title: string; url: string; color: string; size: [number, number] }[] = [
    { adType: 1, title: '社区回收 上门服务', url: selloutHome(state, '废品回收'), color: '#2e9d5b', size: [750, 300] },
    { adType: 1, title: '家政服务 预约上门', url: 'https://example.com/', color: '#e0843a', size: [750, 300] },
    { adType: 1, title: '绿色生活 从分类开始', url: '', color: '#3e8ec0', size: [750, 300] },
    { adType: 3, title: '环保好物 积分兑换', url: '/pages/product/list', color: '#5b6bd1', size: [750, 220] },
    { adType: 3, title: '品牌合作 共建社区', url: '', color: '#a1573a', size: [750, 220] },
    { adType: 4, title: '废品回收', url: selloutHome(state, '废品回收'), color: '#2e9d5b', size: [120, 120] },
    { adType: 4, title: '家政服务', url: selloutHome(state, '家政服务'), color: '#e0843a', size: [120, 120] },
    { adType: 4, title: '价格目录', url: `/pages/sellout/price-category?pCid=${state.catalog['废品回收']}`, color: '#c08a3e', size: [120, 120] },
    { adType: 4, title: '积分商城', url: '/pages/product/list', color: '#5b6bd1', size: [120, 120] },
    { adType: 4, title: '回收指南', url: '/pages/guide/guide', color: '#3e8ec0', size: [120, 120] },
    { adType: 4, title: '注意事项', url: '/pages/sellout/recycle-tips', color: '#7a7f87', size: [120, 120] },
  ]
  // Last sort value given out for each ad type, so every type is numbered on its own.
  const sortOf: Record<number, number> = {}
  for (const [i, ad] of ads.entries()) {
    const [width, height] = ad.size
    // The small 120 by 120 pictures of type 4 have room for little text, so 废品回收 is drawn as 废品.
    const label = ad.adType === 4 ? ad.title.slice(0, 2) : ad.title
    const img = await demoPicture(ctx, `demo/ad/${ad.adType}-${i}.png`, { width, height, color: ad.color, label })
    // A type seen for the first time starts from -1 and so gets 0, the next one 1. The three ads
    // of type 1 get 0 to 2, and type 3 starts again at 0.
    const sort = (sortOf[ad.adType] = (sortOf[ad.adType] ?? -1) + 1)
    await ctx.db
      .insertInto('advertisements')
      .values({ ad_type: ad.adType, title: ad.title, img_url: img, url: ad.url, color: ad.color, status: 1, sort, created_at: at, updated_at: at })
      .execute()
  }
}

/** Places the demo geocoder knows, around the served communities and a few beyond them. */
export const DEMO_PLACES: { name: string; address: string; longitude: number; latitude: number }[] = [
  { name: '碧云国际社区', address: '上海市浦东新区金桥镇碧云路199号', longitude: 121.588, latitude: 31.2585 },
  { name: '金桥碧云社区回收站', address: '上海市浦东新区金桥镇蓝天路123号', longitude: 121.5905, latitude: 31.256 },
  { name: '金桥国际商业广场', address: '上海市浦东新区张杨路3611号', longitude: 121.5868, latitude: 31.261 },
  { name: '碧云体育休闲文化中心', address: '上海市浦东新区金桥镇黄杨路2号', longitude: 121.5932, latitude: 31.2551 },
  { name: '联洋新苑', address: '上海市浦东新区花木街道长柳路88号', longitude: 121.563, latitude: 31.214 },
  { name: '联洋广场', address: '上海市浦东新区花木街道长柳路58号', longitude: 121.561, latitude: 31.2122 },
  { name: '世纪公园', address: '上海市浦东新区锦绣路1001号', longitude: 121.5515, latitude: 31.2158 },
  { name: '田林新村', address: '上海市徐汇区田林街道田林路200号', longitude: 121.4312, latitude: 31.1724 },
  { name: '静安寺', address: '上海市静安区南京西路1686号', longitude: 121.4453, latitude: 31.2232 },
  { name: '苏州中心', address: '江苏省苏州市苏州工业园区苏州大道西9号', longitude: 120.6695, latitude: 31.317 },
]

async function seedPlaces(ctx: AppContext): Promise<void> {
  // The objects are inserted as they stand, so their property names must match the column names.
  await ctx.db.insertInto('geo_places').values(DEMO_PLACES).execute()
}

/**
 * Registers the recycler as a service partner, with the community served and the kinds of work
 * taken on. Depends on the accounts and the catalogue being there.
 */
async function seedPartners(ctx: AppContext, state: SeedState): Promise<void> {
  const at = ctx.now()
  // Taken by position: entry 1 is the recycling station. The mall step takes entry 2 the same way,
  // so new places belong at the end of the list.
  const station = DEMO_PLACES[1]
  const { id } = await ctx.db
    .insertInto('cooperate_registrations')
    .values({
      user_id: state.users[DEMO_ACCOUNTS.recycler],
      cooperate_type: 'PERSION',
      business_type: 'SERVICE',
      name: '李明',
      phone_number: DEMO_ACCOUNTS.recycler,
      sex: 'M',
      detail_address: `${station.name} ${station.address}`,
      longitude: station.longitude,
      latitude: station.latitude,
      work_start_time: '07:00',
      work_end_time: '21:00',
      work_status: 1,
      cooperate_status: '1',
      created_at: at,
      updated_at: at,
      reviewed_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await ctx.db.insertInto('cooperate_areas').values({ cooperate_id: id, area_id: DEMO_COMMUNITY_ID }).execute()
  // Picks the group level only, not businesses or items. As every group is linked to the first
  // community exactly once, the join returns each of the six groups once.
  const subs = await ctx.db
    .selectFrom('business_catalog as c')
    .innerJoin('business_catalog_areas as a', 'a.catalog_id', 'c.id')
    .select('c.id')
    .where('a.area_id', '=', DEMO_COMMUNITY_ID)
    .where('c.level', '=', 1)
    .execute()
  await ctx.db
    .insertInto('cooperate_catalogs')
    .values(subs.map((s) => ({ cooperate_id: id, catalog_id: s.id })))
    .execute()
}

/**
 * Order is part of the contract: areas come before their radii, accounts before partners and the
 * mall, and the catalogue before advertisements and partners. A new step goes after whatever it
 * reads.
 */
const SEEDERS: Seeder[] = [
  seedAreas,
  seedDictionaries,
  seedVersion,
  seedAccounts,
  seedServiceAreas,
  seedCatalog,
  seedTimeSlots,
  seedAdvertisements,
  seedPlaces,
  seedPartners,
  (ctx, { users }) => seedMall(ctx, { merchant: users[DEMO_ACCOUNTS.merchant], household: users[DEMO_ACCOUNTS.household], vip: users[DEMO_ACCOUNTS.vip] }, [DEMO_COMMUNITY_ID, 20], DEMO_PLACES[2]),
]

/**
 * A single row in either table is enough to answer false, so a database with areas but no users
 * yet also counts as in use. Reading one row keeps the check cheap on large tables.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  const area = await db.selectFrom('areas').select('area_id').limit(1).executeTakeFirst()
  return !row && !area
}

/** Seeds the demo data when the database is empty; answers whether it did. */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  // Checked before the first write, because the steps insert without looking for existing rows.
  if (!(await isEmpty(ctx.db))) return false
  const state: SeedState = { users: {}, catalog: {} }
  // Awaited one at a time, never in parallel, since steps read what earlier ones stored. An error
  // stops the remaining steps and reaches the caller, so true means that all of them finished.
  for (const seeder of SEEDERS) await seeder(ctx, state)
  return true
}
