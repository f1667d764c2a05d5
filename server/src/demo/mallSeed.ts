/*
 * Builds one shop with everything sold in it, in a single async function that runs from top to
 * bottom because later rows need ids returned by earlier inserts. The shop id goes into goods,
 * freight and coupons, the leaf category ids into goods, and the goods and SKU ids into
 * appraisals. The constant tables refer to one another by title, and maps filled along the way
 * turn those titles into ids. Each picture is stored before the row that shows it, since the row
 * keeps the address the storage returns.
 */
import type { AppContext } from '../context.js'
import { makeDemoPicture } from '../storage/generate.js'

// The demo mall: the merchant's approved shop serving the first two communities, a three-level
// category tree, goods with SKUs, VIP prices, points and stock (one SKU with the last piece, one
// goods off sale), generated pictures, a freight template, two coupons and a few appraisals.

export const DEMO_SHOP_NAME = '社区好物店'

/**
 * Milliseconds in a day, 86,400,000. It is added to and subtracted from ctx.now(), so both must
 * count in the same unit.
 */
const DAY_MS = 24 * 60 * 60 * 1000

/** Top category → middle category → leaves. */
const CATEGORIES: { title: string; color: string; children: { title: string; leaves: string[] }[] }[] = [
  { title: '生活日用', color: '#2e9d5b', children: [{ title: '日用百货', leaves: ['纸品', '雨具'] }, { title: '环保袋', leaves: ['购物袋'] }] },
  { title: '厨房用品', color: '#e0843a', children: [{ title: '餐具', leaves: ['碗盘', '筷勺'] }, { title: '厨具', leaves: ['锅具'] }] },
  { title: '清洁用品', color: '#3e8ec0', children: [{ title: '洗涤', leaves: ['洗衣液', '洗洁精'] }, { title: '清洁工具', leaves: ['抹布'] }] },
  { title: '环保好物', color: '#5b6bd1', children: [{ title: '再生制品', leaves: ['再生纸品'] }, { title: '可降解', leaves: ['垃圾袋'] }] },
  { title: '食品饮料', color: '#c08a3e', children: [{ title: '粮油', leaves: ['大米', '食用油'] }, { title: '饮品', leaves: ['茶叶'] }] },
  { title: '个护美妆', color: '#d1694f', children: [{ title: '洗护', leaves: ['洗发水', '牙膏'] }] },
  { title: '家居收纳', color: '#a1573a', children: [{ title: '收纳', leaves: ['收纳篮', '收纳盒'] }] },
  { title: '文具图书', color: '#7a7f87', children: [{ title: '文具', leaves: ['笔记本'] }] },
  { title: '数码配件', color: '#4a4f9a', children: [{ title: '充电', leaves: ['数据线'] }] },
  { title: '宠物用品', color: '#8a6d3b', children: [{ title: '宠物清洁', leaves: ['猫砂'] }] },
]

interface DemoSku {
  /**
   * Must be unique within its goods, because goods title and SKU title together form the key by
   * which an appraisal finds its SKU.
   */
  title: string
  /** Normal, VIP and list price in fen. */
  price: number
  /**
   * In GOODS the VIP price is below the normal price, and the normal price is below the list
   * price; keep that order when adding a SKU.
   */
  vip: number
  original: number
  points: number
  stock: number
}

interface DemoGoods {
  /**
   * Must be unique across GOODS: goodsIds and skuIds are keyed by it, and a second goods of the
   * same title would replace the first one's id.
   */
  title: string
  /**
   * Has to equal a leaf title in CATEGORIES exactly. The type is a plain string, so a mistyped
   * leaf shows up only when seeding throws.
   */
  leaf: string
  description: string
  skus: DemoSku[]
  /**
   * Left out means on sale: the row gets status 1, and 2 when this is true.
   */
  offSale?: boolean
  sales?: number
}

/**
 * The numbers are positional, so their order matters: sku('3包装', 1990, 1790, 2590, 30, 200) costs
 * 19.90 yuan, 17.90 for VIPs, lists at 25.90, carries 30 points and has 200 in stock.
 */
const sku = (title: string, price: number, vip: number, original: number, points: number, stock: number): DemoSku => ({ title, price, vip, original, points, stock })

/**
 * Position has meaning here: the index names the picture files and sets the creation time, so
 * moving an entry changes its place in a newest-first list.
 */
const GOODS: DemoGoods[] = [
  { title: '原木抽纸', leaf: '纸品', description: '原生木浆，柔韧亲肤', sales: 120, skus: [sku('3包装', 1990, 1790, 2590, 30, 200), sku('6包装', 3590, 3290, 4990, 60, 100)] },
  { title: '折叠雨伞', leaf: '雨具', description: '轻巧便携，晴雨两用', sales: 35, skus: [sku('藏青', 3900, 3500, 5900, 50, 40), sku('米白', 3900, 3500, 5900, 50, 30)] },
  { title: '帆布购物袋', leaf: '购物袋', description: '结实耐用，替代塑料袋', sales: 260, skus: [sku('原色', 2000, 1800, 2900, 20, 300)] },
  { title: '陶瓷饭碗套装', leaf: '碗盘', description: '釉下彩，可进微波炉', sales: 48, skus: [sku('4只装', 4990, 4490, 6990, 80, 60)] },
  { title: '竹筷子', leaf: '筷勺', description: '天然楠竹，无漆无蜡', sales: 310, skus: [sku('10双装', 1290, 1090, 1990, 10, 500)] },
  { title: '不粘炒锅', leaf: '锅具', description: '少油烟，燃气电磁通用', sales: 22, skus: [sku('30cm', 12900, 11900, 19900, 200, 15), sku('32cm', 13900, 12900, 20900, 200, 10)] },
  { title: '天然洗衣液', leaf: '洗衣液', description: '植物配方，低泡易漂', sales: 150, skus: [sku('2kg', 2990, 2690, 3990, 40, 120), sku('3kg', 3990, 3590, 5290, 60, 80)] },
  { title: '茶籽洗洁精', leaf: '洗洁精', description: '茶籽精华，温和不伤手', sales: 98, skus: [sku('1.1kg', 1599, 1399, 2199, 20, 90)] },
  { title: '竹纤维抹布', leaf: '抹布', description: '吸水不掉毛', sales: 205, skus: [sku('5条装', 990, 890, 1590, 10, 400)] },
  { title: '再生纸笔记本', leaf: '再生纸品', description: '百分百再生纸', sales: 66, skus: [sku('A5', 1500, 1300, 2000, 20, 150), sku('B5', 1800, 1600, 2400, 20, 120)] },
  { title: '可降解垃圾袋', leaf: '垃圾袋', description: '全生物降解，厚实不漏', sales: 420, skus: [sku('100只', 2590, 2290, 3290, 30, 250)] },
  { title: '东北大米', leaf: '大米', description: '当季新米，粒粒饱满', sales: 75, skus: [sku('5kg', 4990, 4590, 5990, 100, 50), sku('10kg', 8990, 8290, 10990, 180, 30)] },
  { title: '压榨花生油', leaf: '食用油', description: '物理压榨，浓香', sales: 40, skus: [sku('5L', 8900, 8200, 9900, 150, 25)] },
  { title: '高山绿茶', leaf: '茶叶', description: '明前采摘，清香回甘', sales: 18, skus: [sku('250g', 6800, 6200, 8800, 100, 20)] },
  { title: '无硅油洗发水', leaf: '洗发水', description: '清爽控油', sales: 57, skus: [sku('500ml', 3990, 3590, 4990, 50, 70)] },
  { title: '竹炭牙膏', leaf: '牙膏', description: '清新口气', sales: 133, skus: [sku('3支装', 2390, 2090, 2990, 30, 160)] },
  { title: '竹纤维收纳篮', leaf: '收纳篮', description: '透气防潮，可折叠', sales: 29, skus: [sku('小号', 2590, 2290, 3590, 30, 40), sku('大号', 3590, 3290, 4590, 40, 1)] },
  { title: '透明收纳盒', leaf: '收纳盒', description: '可叠放，一目了然', sales: 81, skus: [sku('3个装', 4590, 4190, 5990, 60, 50)] },
  { title: '牛皮纸笔记本', leaf: '笔记本', description: '复古牛皮封面', sales: 44, skus: [sku('3本装', 1990, 1790, 2490, 20, 90)] },
  { title: '编织数据线', leaf: '数据线', description: '耐弯折，快充', sales: 95, skus: [sku('Type-C 1m', 2900, 2600, 3900, 30, 100), sku('Type-C 2m', 3500, 3200, 4500, 30, 80)] },
  { title: '豆腐猫砂', leaf: '猫砂', description: '可冲厕所，低尘', sales: 62, skus: [sku('6L', 3290, 2990, 3990, 40, 60)] },
  { title: '旧款保温杯', leaf: '碗盘', description: '已停产', offSale: true, sales: 10, skus: [sku('500ml', 5900, 5500, 7900, 60, 5)] },
]

/**
 * Goods and SKU are looked up by these exact titles, and the compiler does not check them against
 * GOODS. Rename both places together. Each entry is dated one day before the one above it.
 */
const APPRAISALS: { goods: string; sku: string; by: 'household' | 'vip'; score: number; content: string }[] = [
  { goods: '原木抽纸', sku: '3包装', by: 'household', score: 5, content: '纸很厚实，家里一直用这款。' },
  { goods: '原木抽纸', sku: '6包装', by: 'vip', score: 4, content: '性价比不错，送货也快。' },
  { goods: '天然洗衣液', sku: '2kg', by: 'vip', score: 5, content: '味道很淡，洗得干净。' },
  { goods: '帆布购物袋', sku: '原色', by: 'household', score: 5, content: '很结实，买菜正好。' },
]

/**
 * Ids of users that already exist. The merchant owns the shop; the other two are the authors of
 * the appraisals.
 */
export interface MallSeedUsers {
  merchant: number
  household: number
  vip: number
}

export interface MallSeedPlace {
  name: string
  address: string
  longitude: number
  latitude: number
}

/**
 * Expects the users and the communities to be in the database already, and the mall tables to be
 * without these rows, as every call inserts a new shop and a new tree.
 */
export async function seedMall(ctx: AppContext, users: MallSeedUsers, communities: number[], place: MallSeedPlace): Promise<void> {
  const db = ctx.db
  // Read once, so the offsets used below for goods, coupons and appraisals all count from the same
  // moment.
  const at = ctx.now()
  // Rows store the address returned here, not the storage key, so the key matters only for where
  // the object is put.
  const picture = async (key: string, width: number, height: number, color: string, label: string) => {
    await ctx.storage.putObject(key, await makeDemoPicture({ width, height, color, label }), 'image/png')
    return ctx.storage.urlOf(key)
  }

  const shopPic = await picture('demo/mall/shop.png', 200, 200, '#2e9d5b', '好物')
  // The row is written with its status and reviewed_at already set, so no separate approval step
  // follows. The returned id ties together the areas, goods, freight and coupons below.
  const shop = await db
    .insertInto('cooperate_registrations')
    .values({
      user_id: users.merchant,
      cooperate_type: 'COMPANY',
      business_type: 'SHOP',
      name: DEMO_SHOP_NAME,
      phone_number: '13800000004',
      story_pic_url: shopPic,
      detail_address: `${place.name} ${place.address}`,
      longitude: place.longitude,
      latitude: place.latitude,
      work_start_time: '08:00',
      work_end_time: '21:00',
      work_status: 1,
      cooperate_status: '1',
      created_at: at,
      updated_at: at,
      reviewed_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // One row per community: for ids 19 and 20 this writes two rows with the same shop id.
  await db
    .insertInto('cooperate_areas')
    .values(communities.map((area_id) => ({ cooperate_id: shop.id, area_id })))
    .execute()

  // The pictures are made side by side: sharp works on its own threads.
  const topPics = await Promise.all(CATEGORIES.map((top, ti) => picture(`demo/mall/c${ti}.png`, 120, 120, top.color, top.title.slice(0, 2))))
  // Keyed by leaf title alone, so a leaf title may occur only once in the whole tree; a repeat
  // would overwrite the earlier picture. The file name holds the three positions: 购物袋 is top 0,
  // middle 1, leaf 0, hence c0-1-0.png.
  const leafPics = new Map<string, string>(
    await Promise.all(
      CATEGORIES.flatMap((top, ti) =>
        top.children.flatMap((mid, mi) =>
          mid.leaves.map(async (leaf, li) => [leaf, await picture(`demo/mall/c${ti}-${mi}-${li}.png`, 120, 120, top.color, leaf)] as const),
        ),
      ),
    ),
  )
  // Leaf title to row id and the colour of its top category; goods need the id for category_id and
  // the colour for their main picture.
  const leaves = new Map<string, { id: number; color: string }>()
  // Inserted one by one from the top down, because a child row needs the id its parent was just
  // given.
  for (const [ti, top] of CATEGORIES.entries()) {
    // Promise.all keeps the input order, so index ti still belongs to this category whichever
    // picture finished first.
    const topPic = topPics[ti]
    const { id: topId } = await db
      .insertInto('mall_categories')
      .values({ parent_id: 0, level: 0, title: top.title, pic_url: topPic, sort: ti })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [mi, mid] of top.children.entries()) {
      // A middle category has no picture of its own and reuses the one of its top category.
      const { id: midId } = await db
        .insertInto('mall_categories')
        .values({ parent_id: topId, level: 1, title: mid.title, pic_url: topPic, sort: mi })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [li, leaf] of mid.leaves.entries()) {
        // Cannot be missing, as the map was filled from the same CATEGORIES.
        const leafPic = leafPics.get(leaf)!
        const { id } = await db
          .insertInto('mall_categories')
          .values({ parent_id: midId, level: 2, title: leaf, pic_url: leafPic, sort: li })
          .returning('id')
          .executeTakeFirstOrThrow()
        leaves.set(leaf, { id, color: top.color })
      }
    }
  }

  const skuIds = new Map<string, number>()
  const goodsIds = new Map<string, number>()
  const goodsPics = await Promise.all(
    GOODS.map((g, gi) => {
      // An unknown leaf falls back to grey here and is reported by the insert loop below, which
      // names the goods and the category.
      const color = leaves.get(g.leaf)?.color ?? '#7a7f87'
      // The first picture shows the goods title and becomes the main image; the second shows the
      // first SKU's title and also serves the detail page and later SKUs.
      return Promise.all([picture(`demo/mall/g${gi}.png`, 400, 400, color, g.title), picture(`demo/mall/g${gi}-2.png`, 400, 400, '#7a7f87', g.skus[0].title)])
    }),
  )
  for (const [gi, g] of GOODS.entries()) {
    const leaf = leaves.get(g.leaf)
    if (!leaf) throw new Error(`demo goods ${g.title}: no category ${g.leaf}`)
    const [img, second] = goodsPics[gi]
    // Newest first is the list's default order: the first goods is the newest.
    const created = at - gi * 60_000
    const { id } = await db
      .insertInto('goods')
      .values({
        shop_id: shop.id,
        category_id: leaf.id,
        title: g.title,
        description: g.description,
        img,
        detail: `<p>${g.description}。社区好物店自营，下单后由店铺配送上门或到店自取。</p><p><img src="${second}" alt="${g.title}"></p>`,
        status: g.offSale ? 2 : 1,
        sales: g.sales ?? 0,
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    goodsIds.set(g.title, id)
    // The main image is repeated as picture 0, so this table holds the full gallery by itself.
    await db
      .insertInto('goods_pictures')
      .values([
        { goods_id: id, sort: 0, url: img },
        { goods_id: id, sort: 1, url: second },
      ])
      .execute()
    // The specification is derived from the SKU titles: 原木抽纸 gets "3包装 / 6包装".
    await db
      .insertInto('goods_attributes')
      .values([
        { goods_id: id, sort: 0, attribute: '品牌', value: '社区好物' },
        { goods_id: id, sort: 1, attribute: '规格', value: g.skus.map((s) => s.title).join(' / ') },
      ])
      .execute()
    for (const [si, s] of g.skus.entries()) {
      const { id: skuId } = await db
        .insertInto('goods_skus')
        .values({
          goods_id: id,
          sort: si,
          title: s.title,
          img: si === 0 ? '' : second,
          price_fen: s.price,
          vip_price_fen: s.vip,
          original_price_fen: s.original,
          points: s.points,
          stock: s.stock,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Same "goods/SKU" form that the appraisals use for their lookup; change both together.
      skuIds.set(`${g.title}/${s.title}`, skuId)
    }
  }

  // Free from 99 yuan; 8 yuan for the first two pieces, 2 yuan for every two more.
  await db.insertInto('freight_templates').values({ shop_id: shop.id, free_price_fen: 9900, first_num: 2, first_money_fen: 800, continue_money_fen: 200 }).execute()

  // Shows two ways to expire: the first coupon has no end date but 30 days, the second ends 90
  // days from now and has days 0. The category id is read back by title, which works because 清洁用品
  // names just one category.
  await db
    .insertInto('coupons')
    .values([
      { shop_id: shop.id, category_id: null, title: '满50减5', discount_fen: 500, min_fen: 5000, ends_at: null, days: 30, limit_count: 1, status: 1, created_at: at },
      {
        shop_id: shop.id,
        category_id: (await db.selectFrom('mall_categories').select('id').where('title', '=', '清洁用品').executeTakeFirstOrThrow()).id,
        title: '清洁用品满30减3',
        discount_fen: 300,
        min_fen: 3000,
        ends_at: at + 90 * DAY_MS,
        days: 0,
        limit_count: 2,
        status: 1,
        created_at: at,
      },
    ])
    .execute()

  // Runs last because it needs both id maps complete. Entry 0 is dated one day back and entry 3
  // four days back; order_id is null, as no order is seeded here.
  for (const [i, a] of APPRAISALS.entries()) {
    await db
      .insertInto('appraisals')
      .values({
        goods_id: goodsIds.get(a.goods)!,
        sku_id: skuIds.get(`${a.goods}/${a.sku}`)!,
        order_id: null,
        user_id: a.by === 'vip' ? users.vip : users.household,
        score: a.score,
        content: a.content,
        img_list: '',
        sku_title: a.sku,
        created_at: at - (i + 1) * DAY_MS,
      })
      .execute()
  }
}
