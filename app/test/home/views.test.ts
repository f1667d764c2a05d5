// The home and information views render their texts (server-side render, no browser needed).
import { describe, expect, it } from 'vitest'
import { renderPage } from '../render-page'
import { GUIDE_CARDS } from '../../src/pages/guide/guide'
import { createTestContext } from '../fake-platform'

const render = renderPage

/**
 * Splitting gives one piece more than there are matches: a text found twice leaves three pieces.
 */
const count = (html: string, text: string) => html.split(text).length - 1

describe('home view', () => {
  it('shows the built-in banner, the location line, the figures and the cooperation tiles', async () => {
    const ctx = createTestContext()
    const html = await render('pages/index/index', ctx)
    // Both carousels start with the banner, so its picture appears twice.
    expect(count(html, `src="${ctx.config.pictures.banner}"`)).toBe(2)
    // Figures not yet arrived read "--", never a 0 that looks like a real count.
    expect(count(html, 'location-social__value" data-v-')).toBe(2)
    // The pattern wants the 0 right after the tag's closing bracket, so digits within attributes
    // do not match.
    expect(html).not.toMatch(/location-social__value[^>]*>0/)
    expect(html).toMatch(/location-social__value[^>]*>--</)
    for (const text of ['正在定位...', '累计订单', '累计服务', '合作入驻', '专业', '联系我们', '申请入驻', '经营管理']) {
      expect(html).toContain(text)
    }
    // Rendering alone asks nothing: the panel and the grid start once placed in the page.
    expect(ctx.platform.http.sent).toEqual([])
  })
})

describe('web page screens', () => {
  it.each(['pages/advertisement/external-web', 'pages/notice/notice'])('%s frames only web addresses', async (path) => {
    // The callback passes the page its query before the HTML is produced, as opening the screen
    // would.
    const shown = await render(path, createTestContext(), (m) => m.onLoad?.({ outWebUrl: 'https://quovra.example/a?b=1' }))
    expect(shown).toContain('<iframe')
    expect(shown).toContain('src="https://quovra.example/a?b=1"')
    // No address, an empty one, a script address and an app path: none of them may reach a frame.
    for (const query of [{} as Record<string, string>, { outWebUrl: '' }, { outWebUrl: 'javascript:alert(1)' }, { outWebUrl: '/pages/user/user' }]) {
      const html = await render(path, createTestContext(), (m) => m.onLoad?.(query))
      expect(html).not.toContain('<iframe')
    }
  })
})

describe('guide view', () => {
  it('shows the three built-in cards with their times, titles, covers and "查看详情"', async () => {
    const html = await render('pages/guide/guide', createTestContext())
    // Pins the number of cards, on which the count of "查看详情" at the end depends.
    expect(GUIDE_CARDS).toHaveLength(3)
    for (const card of GUIDE_CARDS) {
      expect(html).toContain(card.time)
      expect(html).toContain(card.title)
      if (card.intro) expect(html).toContain(card.intro)
    }
    // Only cards with a picture carry this mark, so the expected number is taken from the card
    // data.
    expect(count(html, '活动结束')).toBe(GUIDE_CARDS.filter((c) => c.picture).length)
    expect(count(html, '查看详情')).toBe(3)
  })
})
