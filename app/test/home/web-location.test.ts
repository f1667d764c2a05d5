import { describe, expect, it } from 'vitest'
import { createChooser, DEFAULT_CENTER, readPlaces, TEXT_MAP_POINT } from '../../src/platform/web/map-chooser'
import { createWebLocation, mapSettings, POSITION_TIMEOUT_MS } from '../../src/platform/web/location'
import { createFakePlatform, deferred, httpStatus, settle, TEST_ORIGIN } from '../fake-platform'

type GeoError = { code: number; message: string }

/**
 * An API left out is absent from navigator altogether, which is how a browser without it looks to
 * the code. The cast is needed because the object is only a small part of a Window.
 */
function browser(opts: {
  permissions?: ((d: { name: string }) => Promise<{ state: PermissionState }>) | null
  geolocation?: ((ok: (p: { coords: { longitude: number; latitude: number } }) => void, fail: (e: GeoError) => void, o: PositionOptions) => void) | null
}) {
  const navigator: Record<string, unknown> = {}
  if (opts.permissions) navigator.permissions = { query: opts.permissions }
  if (opts.geolocation) navigator.geolocation = { getCurrentPosition: opts.geolocation }
  return { navigator } as unknown as Window
}

/**
 * The empty env keeps build settings out of the tests, and the platform is returned so that a test
 * can script its answers and read its dialogs.
 */
function location(win: Window) {
  const platform = createFakePlatform()
  const loc = createWebLocation({ baseUrl: TEST_ORIGIN, http: platform.http, ui: platform.ui, win, env: {} })
  return { loc, platform }
}

describe('web location: permission', () => {
  // "prompt" counts as allowed, since the browser puts its own question when the position is first
  // used. Only "denied" gives -1.
  it.each([
    ['granted', 1],
    ['prompt', 1],
    ['denied', -1],
  ] as const)('state %s → %d', async (state, expected) => {
    const { loc } = location(browser({ permissions: async () => ({ state }) }))
    expect(await loc.permission()).toBe(expected)
  })

  it('without the Permissions API, or when it cannot answer, the browser asks on use: 1', async () => {
    expect(await location(browser({})).loc.permission()).toBe(1)
    // A browser may reject a permission name it does not know. That must not block positioning, so
    // the answer is 1 here too.
    const failing = browser({ permissions: () => Promise.reject(new TypeError('unsupported name')) })
    expect(await location(failing).loc.permission()).toBe(1)
  })

  it('the settings help explains how to allow location in the browser', async () => {
    const { loc, platform } = location(browser({}))
    // The answer is queued first because openSettings() waits for its dialog to be closed.
    platform.ui.modalAnswers.push(true)
    await loc.openSettings()
    expect(platform.ui.modals[0].opts).toMatchObject({ showCancel: false })
    expect(platform.ui.modals[0].opts.content).toContain('允许')
  })
})

describe('web location: position', () => {
  it('answers the browser position with a 15000 ms time-out', async () => {
    let options: PositionOptions | undefined
    const { loc } = location(
      browser({
        // Answers at once and keeps the options, so that the time-out handed to the browser can be
        // checked afterwards.
        geolocation: (ok, _fail, o) => {
          options = o
          ok({ coords: { longitude: 121.5885, latitude: 31.2577 } })
        },
      }),
    )
    expect(await loc.position()).toEqual({ longitude: 121.5885, latitude: 31.2577 })
    expect(options?.timeout).toBe(POSITION_TIMEOUT_MS)
  })

  // Code 1 always yields a text with "auth deny", even when the browser gives no message; the
  // community panel recognises a refusal by these words. Codes 2 and 3 keep the browser's message
  // exactly, hence the anchored patterns.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, /auth deny/],
    [{ code: 1, message: '' }, /auth deny/],
    [{ code: 3, message: 'Timeout expired' }, /^Timeout expired$/],
    [{ code: 2, message: 'Position unavailable' }, /^Position unavailable$/],
  ])('a failure %j rejects with %s', async (geoErr, message) => {
    const { loc } = location(browser({ geolocation: (_ok, fail) => fail(geoErr) }))
    await expect(loc.position()).rejects.toThrow(message)
  })

  it('a browser without geolocation rejects with a message', async () => {
    await expect(location(browser({})).loc.position()).rejects.toThrow('当前浏览器不支持定位')
  })
})

describe('web location: geocoding', () => {
  it('reverse geocoding asks /geo/reverse with the point', async () => {
    const { loc, platform } = location(browser({}))
    const url = `${TEST_ORIGIN}/geo/reverse?longitude=121.5885&latitude=31.2577`
    platform.http.url(url, { name: '碧云国际社区', address: '上海市浦东新区金桥镇碧云路100号' })
    expect(await loc.reverseGeocode({ longitude: 121.5885, latitude: 31.2577 })).toEqual({
      name: '碧云国际社区',
      address: '上海市浦东新区金桥镇碧云路100号',
    })
    // The same url is scripted again for the second call. The error text in the 404 body becomes
    // the message of the rejection.
    platform.http.url(url, httpStatus(404, { error: '附近没有可识别的地点' }))
    await expect(loc.reverseGeocode({ longitude: 121.5885, latitude: 31.2577 })).rejects.toThrow('附近没有可识别的地点')
  })

  it('the tile source is a build setting, empty by default', () => {
    // Without the setting, the tile source is an empty string rather than undefined. Blanks around
    // a given address are trimmed.
    expect(mapSettings({})).toEqual({ tiles: '', attribution: '' })
    expect(mapSettings({ VITE_MAP_TILES: ' https://tiles.example/{z}/{x}/{y}.png ' }).tiles).toBe('https://tiles.example/{z}/{x}/{y}.png')
  })
})

describe('location chooser', () => {
  // The second entry has its coordinates as text and is kept with numbers, "121.59" becoming
  // 121.59. The third is dropped because "x" is no number, although its latitude is fine.
  const PLACES = [
    { name: '碧云国际社区', address: '上海市浦东新区碧云路100号', longitude: 121.5885, latitude: 31.2577 },
    { name: '金桥广场', address: '上海市浦东新区新金桥路1号', longitude: '121.59', latitude: '31.26' },
    { name: '坏数据', address: '', longitude: 'x', latitude: 1 },
  ]

  function chooser(near?: { longitude: number; latitude: number }) {
    const platform = createFakePlatform()
    const http = platform.http
    const c = createChooser({
      near,
      // The point is written into the url, so the scripted address also checks which point the
      // chooser passes on. Throwing on other statuses is how the chooser learns of a failure.
      search: async (keyword, point) => {
        const res = await http.get(`/geo/search?keyword=${keyword}&near=${point?.longitude},${point?.latitude}`)
        if (res.status !== 200) throw new Error('搜索失败，请稍后重试')
        return readPlaces(res.body)
      },
      reverse: async (p) => {
        const res = await http.get(`/geo/reverse?${p.longitude},${p.latitude}`)
        if (res.status !== 200) throw new Error('no place')
        return res.body as { name: string; address: string }
      },
    })
    return { c, http }
  }

  it('lists the search results near the given point; malformed entries are left out', async () => {
    const { c, http } = chooser({ longitude: 121.5, latitude: 31.2 })
    // Only the keyword without blanks is scripted, so " 碧云 " has to be trimmed before it is sent.
    http.url('/geo/search?keyword=碧云&near=121.5,31.2', { items: PLACES })
    c.setKeyword(' 碧云 ')
    await c.search()
    expect(c.state.results.map((p) => [p.name, p.longitude])).toEqual([
      ['碧云国际社区', 121.5885],
      ['金桥广场', 121.59],
    ])
    expect(c.state).toMatchObject({ searching: false, searched: true, searchError: '' })
  })

  it('a failed search says so and lists nothing; the map opens at the default centre without a point', async () => {
    const { c, http } = chooser()
    expect(c.state.center).toEqual(DEFAULT_CENTER)
    // Without a given point the search runs near the default centre, and an empty keyword is still
    // sent.
    http.url(`/geo/search?keyword=&near=${DEFAULT_CENTER.longitude},${DEFAULT_CENTER.latitude}`, httpStatus(503, { error: 'x' }))
    // search() does not reject on failure. The message goes to searchError, and searching is reset
    // so that the user can try again.
    await c.search()
    expect(c.state).toMatchObject({ results: [], searchError: '搜索失败，请稍后重试', searching: false })
  })

  it('"确定" has nothing before a pick; a result is taken as it is', () => {
    const { c } = chooser()
    expect(c.result()).toBeNull()
    // readPlaces has already turned the text coordinates into numbers, so the pick needs no
    // conversion of its own.
    c.pickResult(readPlaces({ items: PLACES })[1])
    expect(c.result()).toEqual({ name: '金桥广场', address: '上海市浦东新区新金桥路1号', longitude: 121.59, latitude: 31.26 })
  })

  it('a map tap picks the point and names it by the geocoder, or plainly when it knows none', async () => {
    const { c, http } = chooser()
    http.url('/geo/reverse?121.6,31.25', { name: '金桥公园', address: '上海市浦东新区红枫路' })
    await c.pickPoint({ longitude: 121.6, latitude: 31.25 })
    expect(c.result()).toEqual({ name: '金桥公园', address: '上海市浦东新区红枫路', longitude: 121.6, latitude: 31.25 })

    // The 404 makes reverse throw. The tapped point is still a valid pick and only gets the plain
    // name and an empty address.
    http.url('/geo/reverse?10,10', httpStatus(404))
    await c.pickPoint({ longitude: 10, latitude: 10 })
    expect(c.result()).toEqual({ name: TEXT_MAP_POINT, address: '', longitude: 10, latitude: 10 })
    // Has to be reset after a failed lookup as well, or the chooser would seem to be naming the
    // point for ever.
    expect(c.state.naming).toBe(false)
  })

  it('a late name for an earlier tap does not replace a newer pick', async () => {
    const { c, http } = chooser()
    const held = deferred<unknown>()
    // The name for the first tap is held back, so the pick below is made while that lookup is
    // still open.
    http.url('/geo/reverse?1,1', () => held.promise)
    const first = c.pickPoint({ longitude: 1, latitude: 1 })
    c.pickResult({ name: '碧云国际社区', address: '', longitude: 121.5885, latitude: 31.2577 })
    held.resolve({ name: '旧点', address: '' })
    // Waits until the late answer has been dealt with; checking earlier would pass even if it
    // replaced the pick afterwards.
    await first
    await settle()
    expect(c.result()?.name).toBe('碧云国际社区')
  })
})
