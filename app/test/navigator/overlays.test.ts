/*
 * Drives the navigator over a fake history and checks that overlays and pages share one back key.
 * Each held overlay adds a history entry of its own above its page's entry, so the tests compare
 * three things: which overlays were closed, which pages are open, and how deep the history stands.
 * The last group covers two pages that open from inside the app but not from a cold link or a
 * typed address.
 */
import { describe, expect, it } from 'vitest'
import { fakePage, harness, pathsOf } from './fixtures'

const AD = 'pages/advertisement/external-web'
const NOTICE = 'pages/notice/notice'

/**
 * The navigator is already started on the entry tab here, at history depth 0. `closed` records
 * just the closes the navigator asks for; what `hold` returns is the release an overlay calls when
 * it goes away by itself.
 */
function withOverlays() {
  const h = harness({ extra: (log) => ({ [AD]: fakePage('ad', log), [NOTICE]: fakePage('notice', log) }) })
  h.nav.start()
  const closed: string[] = []
  const hold = (name: string) => h.nav.holdOverlay(() => void closed.push(name))
  return { h, closed, hold }
}

describe('the back key with an overlay open', () => {
  it('the browser back closes the overlay only, then the page under it', () => {
    const { h, closed, hold } = withOverlays()
    h.nav.open('/pages/product/detail?id=1')
    hold('map')
    // Entry tab 0, detail 1, overlay 2. The overlay's entry repeats the address of its page, so
    // depth is what tells them apart.
    expect(h.history.current()).toEqual({ hash: '#/pages/product/detail?id=1', depth: 2 })
    h.history.userBack()
    expect(closed).toEqual(['map'])
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', 'pages/product/detail'])
    // No second show: the page was not hidden under the overlay, so closing the overlay must not
    // run its hooks again.
    expect(h.log.filter((l) => l.startsWith('detail'))).toEqual(['detail1:load', 'detail1:show'])
    h.history.userBack()
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])
    expect(closed).toEqual(['map'])
  })

  it('the phone back key closes the top overlay and takes its history entry back', () => {
    const { h, closed, hold } = withOverlays()
    h.nav.open('/pages/product/detail?id=1')
    hold('popup')
    hold('preview')
    h.nav.handleBack()
    expect(closed).toEqual(['preview'])
    expect(h.nav.overlayCount()).toBe(1)
    // Two overlays put the history at depth 3; closing the top one leaves the popup's entry at 2.
    expect(h.history.current()).toEqual({ hash: '#/pages/product/detail?id=1', depth: 2 })
    h.nav.handleBack()
    // The second press closes the popup, the third closes the detail page, and none reaches the
    // exit.
    h.nav.handleBack()
    expect(closed).toEqual(['preview', 'popup'])
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])
    expect(h.exits).toBe(0)
  })

  it('on a tab page the back key closes the overlay and does not leave the app', () => {
    const { h, closed, hold } = withOverlays()
    hold('sheet')
    h.nav.handleBack()
    expect(closed).toEqual(['sheet'])
    expect(h.exits).toBe(0)
    expect(h.history.current()).toEqual({ hash: '#/pages/index/index', depth: 0 })
    // With no overlay left on a tab page, the same key now leaves the app.
    h.nav.handleBack()
    expect(h.exits).toBe(1)
  })

  it('an overlay that closes by itself takes its entry back once, and is not closed again', () => {
    const { h, closed, hold } = withOverlays()
    h.nav.open('/pages/product/detail?id=1')
    const release = hold('popup')
    release()
    // A second release has to do nothing: another step back would take the detail page's own
    // entry.
    release()
    expect(h.history.calls.filter((c) => c.startsWith('go'))).toEqual(['go -1'])
    expect(h.history.current()).toEqual({ hash: '#/pages/product/detail?id=1', depth: 1 })
    // The overlay closed itself, so its close callback must not run.
    expect(closed).toEqual([])
    h.history.userBack()
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])
  })

  it('a release from inside the close the navigator called changes nothing more', () => {
    const { h } = withOverlays()
    h.nav.open('/pages/product/detail?id=1')
    // The callback needs a release that exists only after holdOverlay returns, hence the empty
    // function first and the assignment after.
    let release = () => undefined as void
    release = h.nav.holdOverlay(() => release())
    h.nav.handleBack()
    // handleBack already took the entry back, so the nested release must not add a second step.
    expect(h.history.calls.filter((c) => c.startsWith('go'))).toEqual(['go -1'])
    expect(pathsOf(h.nav)).toHaveLength(2)
  })

  it('opening or closing a page closes its overlays and drops their entries', () => {
    const { h, closed, hold } = withOverlays()
    h.nav.open('/pages/product/detail?id=1')
    hold('sheet')
    h.nav.open('/pages/user/about')
    expect(closed).toEqual(['sheet'])
    // The sheet's entry at depth 2 is gone before the new page takes its place; a leftover entry
    // would put this page at 3.
    expect(h.history.current()).toEqual({ hash: '#/pages/user/about', depth: 2 })
    hold('dialog')
    h.nav.back()
    expect(closed).toEqual(['sheet', 'dialog'])
    // The dialog stood at 3 above the page at 2, and one back drops both.
    expect(h.history.current()).toEqual({ hash: '#/pages/product/detail?id=1', depth: 1 })
    hold('preview')
    h.nav.switchTab('/pages/user/user')
    expect(closed).toEqual(['sheet', 'dialog', 'preview'])
    expect(h.history.current()).toEqual({ hash: '#/pages/user/user', depth: 0 })
    expect(h.nav.overlayCount()).toBe(0)
  })
})

describe('pages that open only from inside the app', () => {
  it.each([
    ['#/pages/advertisement/external-web?outWebUrl=https%3A%2F%2Fother.example%2Flogin'],
    ['#/pages/notice/notice?outWebUrl=https%3A%2F%2Fother.example%2F'],
  ])('a cold link %s lands on the entry tab, quietly', (hash) => {
    // Built by hand because withOverlays has already started its navigator, and the link must be
    // there at the start.
    const fresh = harness({ extra: (log) => ({ [AD]: fakePage('ad', log), [NOTICE]: fakePage('notice', log) }) })
    fresh.nav.start(hash)
    expect(pathsOf(fresh.nav)).toEqual(['pages/index/index'])
    expect(fresh.history.current()).toEqual({ hash: '#/pages/index/index', depth: 0 })
    expect(fresh.ui.toasts).toEqual([])
  })

  it('a start the app made itself (a restart at that page) opens it', () => {
    const h = harness({ extra: (log) => ({ [AD]: fakePage('ad', log) }) })
    h.nav.start('#/pages/advertisement/external-web?outWebUrl=https%3A%2F%2Fad.example%2F', { fromApp: true })
    // The entry tab is put below the page, so back has somewhere to go.
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', AD])
  })

  it('a typed address of such a page is dropped; the app opens it from inside', () => {
    const { h } = withOverlays()
    h.history.userTypes('#/pages/advertisement/external-web?outWebUrl=https%3A%2F%2Fother.example%2F')
    expect(pathsOf(h.nav)).toEqual(['pages/index/index'])
    expect(h.history.current()).toEqual({ hash: '#/pages/index/index', depth: 0 })
    // The same page that was just dropped as a typed address opens through the navigator's own
    // call.
    expect(h.nav.open('/pages/advertisement/external-web?outWebUrl=https%3A%2F%2Fad.example%2F')).toBe(true)
    expect(pathsOf(h.nav)).toEqual(['pages/index/index', AD])
  })
})
