/*
 * Checks how amounts held in fen become the texts a buyer reads: plain prices, the VIP price, the
 * discount tag and the fields of a product card. All the functions under test are called directly
 * with values and return values, so no page, platform or server is needed. The detail price and
 * the card build on the same yuan format that the first table pins down.
 */
import { describe, expect, it } from 'vitest'
import { priceText, productCardView, thumb, yuan } from '../../src/components/product-card/product-card'
import { discountTag, priceView } from '../../src/pages/product/detail'
import { goods } from './fixtures'

describe('mall money', () => {
  // Fen are divided by 100 and trailing zeros are dropped: 1990 reads 19.9 and 2000 reads 20. A
  // missing amount reads as 0.
  it.each([
    [1990, '19.9'],
    [2000, '20'],
    [1999, '19.99'],
    [5, '0.05'],
    [0, '0'],
    [null, '0'],
  ])('%s fen shows as %s', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  it('a VIP sees the VIP price with " [VIP]", anyone else the normal price', () => {
    const item = { price: 2000, vipPrice: 1990 }
    expect(priceText(item, true)).toBe('19.9 [VIP]')
    expect(priceText(item, false)).toBe('20')
  })

  // The tag is the price in tenths of the original, cut and not rounded to one decimal: 999 of
  // 1000 is 9.99 and reads 9.9. A price at or above the original, or an original of 0, gives no
  // tag.
  it.each([
    [850, 1000, '8.5折'],
    [999, 1000, '9.9折'],
    [500, 1000, '5折'],
    // 570 / 1000 × 100 is 56.99999… in floating point: the tag must still read 5.7.
    [570, 1000, '5.7折'],
    [1000, 1000, ''],
    [1200, 1000, ''],
    [500, 0, ''],
  ])('the discount tag of %s against %s is "%s"', (price, original, tag) => {
    expect(discountTag(price, original)).toBe(tag)
  })

  it('the detail price of 850 VIP / 900 / 1000: 8.5 [VIP] struck 10 8.5折 for a VIP, 9 struck 10 9折 for others; none at the list price', () => {
    const item = { vipPrice: 850, price: 900, originalPrice: 1000 }
    expect(priceView(item, true)).toEqual({ price: '8.5 [VIP]', original: '10', discount: '8.5折' })
    expect(priceView(item, false)).toEqual({ price: '9', original: '10', discount: '9折' })
    expect(priceView({ price: 1000, vipPrice: 1000, originalPrice: 1000 }, false)).toEqual({ price: '10', original: '', discount: '' })
  })
})

describe('product card', () => {
  it('shows a summary with its styles, points line and shop', () => {
    // At 15 points the line promises 1.5 yuan, so ten points count as one yuan.
    const view = productCardView(goods(3, { points: 15 }), false)
    expect(view).toEqual({
      picture: 'http://oss.test/g/3.jpg?x-oss-process=style/400px',
      title: '商品3',
      price: '19.9',
      sales: '已售 12',
      pointsLine: '用15积分抵1.5元',
      shopPicture: 'http://oss.test/s/5.jpg?x-oss-process=style/100px',
      shopName: '绿色小铺',
      offShelf: false,
    })
  })

  it('0 points hide the line, absent sales read 0, status 2 is off the shelf', () => {
    const view = productCardView(goods(4, { points: 0, sales: undefined, status: 2 }), true)
    expect([view.pointsLine, view.sales, view.offShelf, view.price]).toEqual(['', '已售 0', true, '18 [VIP]'])
  })

  it('no picture address gives no styled address', () => {
    expect(thumb('', '400px')).toBe('')
    expect(productCardView(undefined, false).picture).toBe('')
  })
})
