// Mall records for the browsing and detail tests.
import type { GoodsSummary } from '../../src/components/product-card/product-card'
import type { CategoryNode } from '../../src/pages/category/category'
import type { GoodsRecord } from '../../src/pages/product/detail'

/**
 * A goods on sale (status 1) whose title and picture follow from its id. Overrides are spread last
 * and replace whole top-level fields, so a nested cooperateRegisterDTO has to be given complete.
 */
export function goods(id: number, over: Partial<GoodsSummary> = {}): GoodsSummary {
  return {
    id,
    title: `商品${id}`,
    img: `http://oss.test/g/${id}.jpg`,
    price: 1990,
    vipPrice: 1800,
    sales: 12,
    points: 0,
    status: 1,
    cooperateRegisterDTO: { cooperateId: 5, name: '绿色小铺', storyPicUrl: 'http://oss.test/s/5.jpg' },
    ...over,
  }
}

/** A page of `goods`/`getGoodsPage` with ids from `first`. */
export function goodsPage(pageNo: number, totalPageNo: number, count: number, first = (pageNo - 1) * 10 + 1) {
  // Ids run on from page to page as if pages held ten: page 2 starts at (2 - 1) * 10 + 1 = 11, so
  // three goods there are 11, 12 and 13. The count is not limited to ten. Passing first gives ids
  // that cannot be mistaken for those of another answer.
  return { pageNo, totalPageNo, items: Array.from({ length: count }, (_, i) => goods(first + i)) }
}

/**
 * Top-level categories with ids from 1 to n and no children; n = 0 gives an empty tree.
 */
export function categories(n: number): CategoryNode[] {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `分类${i + 1}`, picUrl: `http://oss.test/c/${i + 1}.png`, parentId: 0, childrenList: [] }))
}

/**
 * The two SKUs differ on purpose-bearing points: 101 has a picture and points, while 102 has
 * neither, so fallbacks can be tested by choosing index 1. Their prices differ from each other
 * too, which shows a mix-up. Overrides replace whole fields: skuList: [] leaves no SKU at all.
 */
export function goodsRecord(over: Partial<GoodsRecord> = {}): GoodsRecord {
  return {
    id: 42,
    title: '环保水杯',
    img: 'http://oss.test/g/42.jpg',
    imgList: ['http://oss.test/g/42-1.jpg', 'http://oss.test/g/42-2.jpg'],
    price: 900,
    vipPrice: 850,
    originalPrice: 1000,
    points: 15,
    sales: 30,
    stock: 8,
    detail: '<p>好用</p><img src="http://oss.test/d/1.jpg">',
    collect: false,
    status: 1,
    categoryId: 7,
    categoryIds: [1, 3, 7],
    skuList: [
      { id: 101, title: '大号', img: 'http://oss.test/k/101.jpg', price: 900, vipPrice: 850, originalPrice: 1000, points: 15, stock: 5 },
      { id: 102, title: '小号', img: '', price: 700, vipPrice: 650, originalPrice: 800, points: 0, stock: 1 },
    ],
    attributeList: [{ attribute: '材质', value: '不锈钢' }],
    freightTemplate: { freightTemplateDO: { defaultFreePrice: 9900, defaultFirstNum: 2, defaultFirstMoney: 800, defaultContinueMoney: 500 }, freightTemplateCarriageDOList: [] },
    appraisePage: {
      count: 3,
      items: [{ userId: 9, userNickName: '', userAvatarUrl: '', content: '很好', skuTitle: '大号', gmtCreate: '2030-01-02 10:00' }],
    },
    cooperateRegisterDTO: {
      cooperateId: 5,
      name: '绿色小铺',
      storyPicUrl: 'http://oss.test/s/5.jpg',
      addressInfo: { longitude: 121.5, latitude: 31.2, detailAddress: '测试路1号' },
    },
    ...over,
  }
}
