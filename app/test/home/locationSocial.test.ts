/*
 * Drives the community panel from the permission question through position and address to the
 * community and its figures. start() begins positioning and a timer; a tick that finds a position
 * asks area/list first and then sends the resulting areaId with findCumulativeByAddress, until
 * both have answered. The community is stored in ctx.selection, the rest in panel.state. A place
 * chosen by hand takes the same two backend steps without waiting for a tick. Tests on the real
 * clock call stop(), so that the timer does not outlive them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createLocationSocial,
  figureText,
  FIGURE_INTERVAL_MS,
  placeText,
  TEXT_LOCATING,
  TEXT_NOT_SERVED,
} from '../../src/pages/index/components/locationSocial'
import { createTestContext, err, NetworkError, ok, settle, type TestContext } from '../fake-platform'

/**
 * These are numbers, while the requests carry them as text: 120.13 is sent as "120.13".
 */
const HERE = { longitude: 120.13, latitude: 30.27 }
const AREA = { areaId: 19, areaName: '文三社区', parentId: 5, areaCode: '330106001' }
const FIGURES = { salesNum: 128, manNum: 45 }

/**
 * The defaults let positioning and geocoding succeed. prepare runs after them and before the panel
 * is created, so a test can replace any answer in time. HERE is copied to keep tests from sharing
 * one object.
 */
function setup(prepare?: (ctx: TestContext) => void) {
  const ctx = createTestContext()
  ctx.platform.location.positionAnswer = { ...HERE }
  ctx.platform.location.geocodeAnswer = { name: '文三路90号', address: '浙江省杭州市西湖区文三路90号' }
  prepare?.(ctx)
  const panel = createLocationSocial(ctx)
  return { ctx, panel, http: ctx.platform.http }
}

/**
 * Gives the form posts as "group/method" in the order sent, so a test can check the sequence
 * across both calls and not just how often each was made.
 */
function backendCalls(ctx: TestContext) {
  return ctx.platform.http.sent.filter((r) => r.kind === 'postForm').map((r) => `${r.group}/${r.method}`)
}

describe('place text', () => {
  // The result starts after the province or autonomous region, if there is one, and ends with the
  // district: "浙江省" is dropped from the first address and "文三路90号" cut off. A text without a "市"
  // followed by a "区", such as "江苏省苏州市", gives the notice that no place is known.
  it.each([
    ['浙江省杭州市西湖区文三路90号', '杭州市西湖区'],
    ['上海市浦东新区世纪大道100号', '上海市浦东新区'],
    ['北京市朝阳区建国路1号', '北京市朝阳区'],
    ['广西壮族自治区南宁市青秀区民族大道', '南宁市青秀区'],
    ['吉林省延边朝鲜族自治州延吉市河南街道', '未获得当前定位'],
    ['江苏省苏州市', '未获得当前定位'],
    ['江苏省苏州市姑苏', '未获得当前定位'],
    // A "省" with nothing before it is not a province: the text is kept whole.
    ['省城市中心区', '省城市中心区'],
    // The "市" needs a character before it, the "区" one between it and the "市".
    ['市区', '未获得当前定位'],
    ['杭州市区中心街区', '杭州市区中心街区'],
    ['', '未获得当前定位'],
    [undefined, '未获得当前定位'],
  ])('%j → %j', (address, expected) => {
    expect(placeText(address)).toBe(expected)
  })
})

describe('community panel: permission and position', () => {
  // A null dialog means positioning goes ahead, which a missing answer allows just as 1 does. 2
  // and an answer with a message only inform, with a single button; -1 and 0 offer the way to the
  // settings.
  it.each([
    [1, null],
    [undefined, null],
    [null, null],
    [2, { content: '系统定位已关闭', showCancel: false, confirmText: '确定' }],
    [{ code: 12, message: '定位服务异常' }, { content: '定位服务异常', showCancel: false }],
    [-1, { content: '需要定位权限', confirmText: '设置' }],
    [0, { content: '需要定位权限', confirmText: '设置' }],
  ])('permission %j', async (answer, dialog) => {
    const { ctx, panel } = setup((c) => {
      // The cast lets the table hand over numbers, objects and missing values alike, whatever type
      // the field declares.
      c.platform.location.permissionAnswer = answer as never
    })
    panel.start()
    await settle()
    panel.stop()
    if (dialog) {
      expect(ctx.ui.modals.map((m) => m.opts)).toEqual([expect.objectContaining(dialog)])
      // Any dialog ends the attempt before the position is asked for, so the address line keeps
      // its first text.
      expect(ctx.platform.location.positionCalls).toBe(0)
      expect(panel.state.addressName).toBe(TEXT_LOCATING)
      expect(panel.state.hasLocation).toBe(false)
    } else {
      expect(ctx.ui.modals).toEqual([])
      expect(panel.state).toMatchObject({ hasLocation: true, ...HERE, addressName: '杭州市西湖区' })
    }
  })

  it('"设置" opens the system settings; cancelling does not', async () => {
    // The queued answer stands for the button pressed: true confirms the dialog, false cancels it.
    for (const confirm of [true, false]) {
      const openSettings = vi.fn()
      const { ctx, panel } = setup((c) => {
        c.platform.location.permissionAnswer = -1
        // The spy has to replace the platform's own function before the panel is created and
        // started.
        Object.assign(c.platform.location, { openSettings })
        c.ui.modalAnswers.push(confirm)
      })
      panel.start()
      await settle()
      panel.stop()
      expect(ctx.ui.modals).toHaveLength(1)
      expect(openSettings).toHaveBeenCalledTimes(confirm ? 1 : 0)
    }
  })

  // A message containing "auth deny" is replaced by a readable text; another message is toasted as
  // it came. The address line reads the same in both cases.
  it.each([
    ['getLocation:fail auth deny', '访问位置被拒绝'],
    ['Geolocation timed out', 'Geolocation timed out'],
  ])('a positioning failure %j asks for a manual choice and toasts %j', async (message, toast) => {
    const { ctx, panel } = setup((c) => {
      c.platform.location.positionAnswer = new Error(message)
    })
    panel.start()
    await settle()
    panel.stop()
    expect(panel.state.addressName).toBe('定位被拒绝，请手动选择')
    expect(panel.state.hasLocation).toBe(false)
    expect(ctx.ui.toastTitles()).toEqual([toast])
  })

  it('a failed reverse geocoding keeps the position and says so', async () => {
    const { panel } = setup((c) => {
      // Position and address are separate steps. When only the second fails, the coordinates and
      // hasLocation stay, and just the address line shows the failure.
      c.platform.location.geocodeAnswer = new Error('geocoder down')
    })
    panel.start()
    await settle()
    panel.stop()
    expect(panel.state).toMatchObject({ hasLocation: true, ...HERE, addressName: '未获得当前定位' })
  })
})

describe('community panel: figures', () => {
  // The ticks come from a timer, so the fake clock has to be installed before start() is called.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('both answers on the first tick: community stored, figures shown, and no further calls', async () => {
    const { ctx, panel, http } = setup((c) => {
      // The second entry is there to show that the first community of the list is the one taken.
      c.platform.http.rpc('area', 'list', ok([AREA, { areaId: 20 }]))
      c.platform.http.rpc('cumulative', 'findCumulativeByAddress', ok(FIGURES))
    })
    panel.start()
    // start() itself sends nothing to the backend; even one millisecond before the first tick
    // there is no call.
    await vi.advanceTimersByTimeAsync(FIGURE_INTERVAL_MS - 1)
    expect(backendCalls(ctx)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(http.calls('area', 'list')[0].fields).toMatchObject({ longitude: '120.13', latitude: '30.27' })
    // The areaId comes from the community answer, so this call cannot go out before area/list has
    // been answered.
    expect(http.calls('cumulative', 'findCumulativeByAddress')[0].fields).toMatchObject({ longitude: '120.13', latitude: '30.27', areaId: '19' })
    expect(ctx.selection.mySocialArea).toEqual(AREA)
    expect(panel.state).toMatchObject({ salesNum: 128, manNum: 45, timerRunning: false })

    // Ten more intervals without a call show that the timer really ended and that timerRunning is
    // not just a flag.
    await vi.advanceTimersByTimeAsync(FIGURE_INTERVAL_MS * 10)
    expect(backendCalls(ctx)).toEqual(['area/list', 'cumulative/findCumulativeByAddress'])
  })

  // A refused community ends its tick before the figures are asked, which gives three calls in
  // all. Refused figures make the next tick start over with the community, which gives four.
  it.each([
    ['the community', 'area/list', ['area/list', 'area/list', 'cumulative/findCumulativeByAddress']],
    ['the figures', 'cumulative/findCumulativeByAddress', ['area/list', 'cumulative/findCumulativeByAddress', 'area/list', 'cumulative/findCumulativeByAddress']],
  ])('a refusal of %s toasts and is tried again at the next tick', async (_what, refusedCall, expected) => {
    const { ctx, panel } = setup((c) => {
      const [group, method] = refusedCall.split('/')
      // Answers to the same call are used in the order they were scripted, so the single refusal
      // comes before the lasting answers below.
      c.platform.http.rpc(group, method, err(500, '服务器繁忙，请稍后再试'))
      c.platform.http.rpc('area', 'list', ok([AREA]), Infinity)
      c.platform.http.rpc('cumulative', 'findCumulativeByAddress', ok(FIGURES), Infinity)
    })
    panel.start()
    await vi.advanceTimersByTimeAsync(FIGURE_INTERVAL_MS)
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['服务器繁忙，请稍后再试'])
    // After a refusal the figures stay null instead of becoming 0, and the timer keeps running for
    // the next try.
    expect(panel.state).toMatchObject({ salesNum: null, manNum: null, timerRunning: true })

    await vi.advanceTimersByTimeAsync(FIGURE_INTERVAL_MS)
    await settle()
    expect(panel.state).toMatchObject({ salesNum: 128, manNum: 45, timerRunning: false })
    await vi.advanceTimersByTimeAsync(FIGURE_INTERVAL_MS * 5)
    expect(backendCalls(ctx)).toEqual(expected)
  })

  it('with the network down the timer tells its failure once; a place chosen by hand tells its own', async () => {
    const { ctx, panel } = setup((c) => {
      // Six failures are scripted: five for the ticks below and one for the place chosen by hand.
      c.platform.http.rpc('area', 'list', new NetworkError('offline', 'offline'), 6)
      c.platform.location.chosen = { name: '西溪湿地', address: '', longitude: 120.06, latitude: 30.27 }
    })
    panel.start()
    await vi.advanceTimersByTimeAsync(FIGURE_INTERVAL_MS * 5)
    await settle()
    expect(ctx.platform.http.calls('area', 'list')).toHaveLength(5)
    expect(ctx.ui.toastTitles()).toEqual(['网络连接失败，请检查网络后重试'])
    expect(panel.state).toMatchObject({ salesNum: null, manNum: null, timerRunning: true })

    // The user asked for this update, so its failure is told even though the timer has already
    // told one. That makes two toasts.
    await panel.chooseLocation()
    expect(ctx.ui.toastTitles()).toHaveLength(2)

    // The network is back: the figures arrive and the timer ends.
    ctx.platform.http.rpc('area', 'list', ok([AREA]))
    ctx.platform.http.rpc('cumulative', 'findCumulativeByAddress', ok(FIGURES))
    await vi.advanceTimersByTimeAsync(FIGURE_INTERVAL_MS)
    await settle()
    // The timer outlived all the failures, so the next tick recovers without the user doing
    // anything.
    expect(panel.state).toMatchObject({ salesNum: 128, manNum: 45, timerRunning: false })
    panel.stop()
  })

  it('figures not yet arrived show as "--"', () => {
    // null means not known yet and shows "--" even when a unit is given. 0 is a real count and
    // shows as "0"; 45 with its unit gives "45人".
    expect([figureText(null), figureText(null, '人'), figureText(0), figureText(45, '人')]).toEqual(['--', '--', '0', '45人'])
  })

  it('a place outside every served community: area 0, the notice, and figures asked for 0', async () => {
    const { ctx, panel, http } = setup((c) => {
      // An empty list is a valid answer, not a failure. Area 0 is stored, the notice is shown and
      // the figures are still asked for, with areaId "0". Zeros count as arrived, so the timer
      // ends.
      c.platform.http.rpc('area', 'list', ok([]))
      c.platform.http.rpc('cumulative', 'findCumulativeByAddress', ok({ salesNum: 0, manNum: 0 }))
    })
    panel.start()
    await vi.advanceTimersByTimeAsync(FIGURE_INTERVAL_MS)
    await settle()
    expect(ctx.selection.mySocialArea).toEqual({ areaId: 0 })
    expect(ctx.ui.modals.map((m) => m.opts.content)).toEqual([TEXT_NOT_SERVED])
    expect(http.calls('cumulative', 'findCumulativeByAddress')[0].fields?.areaId).toBe('0')
    expect(panel.state.timerRunning).toBe(false)
  })

  it('without permission the ticks do nothing until a place is chosen, which updates once', async () => {
    const { ctx, panel, http } = setup((c) => {
      c.platform.location.permissionAnswer = -1
      c.ui.modalAnswers.push(false)
      c.platform.location.chosen = { name: '西溪湿地', address: '杭州市西湖区天目山路518号', longitude: 120.06, latitude: 30.27 }
      c.platform.http.rpc('area', 'list', ok([AREA]))
      c.platform.http.rpc('cumulative', 'findCumulativeByAddress', ok(FIGURES))
    })
    panel.start()
    // Three ticks pass without a position, and none of them may ask the backend.
    await vi.advanceTimersByTimeAsync(FIGURE_INTERVAL_MS * 3)
    expect(backendCalls(ctx)).toEqual([])
    expect(panel.state.addressName).toBe(TEXT_LOCATING)

    // No time is advanced here: awaiting the choice is enough to bring the figures. The address
    // line takes the name of the chosen place, not a district cut from its address.
    await panel.chooseLocation()
    expect(panel.state).toMatchObject({ addressName: '西溪湿地', longitude: 120.06, latitude: 30.27, salesNum: 128, manNum: 45 })
    expect(http.calls('area', 'list')[0].fields).toMatchObject({ longitude: '120.06', latitude: '30.27' })
    // Figures that arrived through a choice end the polling just as those of a tick do.
    await vi.advanceTimersByTimeAsync(FIGURE_INTERVAL_MS * 5)
    expect(backendCalls(ctx)).toEqual(['area/list', 'cumulative/findCumulativeByAddress'])
  })

  it('choosing a place after the figures arrived updates community and figures once', async () => {
    const { ctx, panel, http } = setup((c) => {
      // The first pair of answers serves the tick, the second pair the place chosen later.
      c.platform.http.rpc('area', 'list', ok([AREA]))
      c.platform.http.rpc('cumulative', 'findCumulativeByAddress', ok(FIGURES))
      c.platform.http.rpc('area', 'list', ok([{ areaId: 23, areaName: '翠苑社区' }]))
      c.platform.http.rpc('cumulative', 'findCumulativeByAddress', ok({ salesNum: 7, manNum: 3 }))
    })
    panel.start()
    await vi.advanceTimersByTimeAsync(FIGURE_INTERVAL_MS)
    await settle()
    expect(panel.state.salesNum).toBe(128)

    ctx.platform.location.chosen = { name: '翠苑一区', address: '杭州市西湖区翠苑街道', longitude: 120.12, latitude: 30.29 }
    await panel.chooseLocation()
    expect(ctx.selection.mySocialArea.areaId).toBe(23)
    // Index 1 is the second request for figures. Its areaId "23" shows that the new community
    // replaced 19 before the figures were asked for.
    expect(http.calls('cumulative', 'findCumulativeByAddress')[1].fields).toMatchObject({ areaId: '23', longitude: '120.12' })
    expect(panel.state).toMatchObject({ addressName: '翠苑一区', salesNum: 7, manNum: 3 })
    await vi.advanceTimersByTimeAsync(FIGURE_INTERVAL_MS * 5)
    // Two updates of two calls each; later ticks add nothing.
    expect(backendCalls(ctx)).toHaveLength(4)
  })

  it('a cancelled chooser changes nothing; a failing one toasts', async () => {
    const { ctx, panel } = setup((c) => {
      c.platform.location.positionAnswer = new Error('auth deny')
    })
    panel.start()
    await settle()
    // No chosen place is scripted yet, which stands for a cancelled chooser: no toast and no
    // position.
    await panel.chooseLocation()
    expect(panel.state.hasLocation).toBe(false)
    // An Error in place of a chosen location makes the chooser fail, and its message is toasted
    // after the one from positioning.
    ctx.platform.location.chosen = new Error('地图加载失败')
    await panel.chooseLocation()
    panel.stop()
    expect(ctx.ui.toastTitles()).toEqual(['访问位置被拒绝', '地图加载失败'])
    expect(backendCalls(ctx)).toEqual([])
  })

  it('a tick while an update is still out waits for it', async () => {
    // Assigned only when the request goes out, hence the "!". Calling it lets the held community
    // answer through.
    let releaseArea!: () => void
    const { ctx, panel, http } = setup((c) => {
      c.platform.http.rpc('area', 'list', () => new Promise((r) => (releaseArea = () => r(ok([AREA])))))
      c.platform.http.rpc('cumulative', 'findCumulativeByAddress', ok(FIGURES))
    })
    panel.start()
    // The first tick sends the request; the second and third find it still unanswered and must not
    // send another.
    await vi.advanceTimersByTimeAsync(FIGURE_INTERVAL_MS * 3)
    expect(http.calls('area', 'list')).toHaveLength(1)
    releaseArea()
    await settle()
    expect(panel.state.salesNum).toBe(128)
    expect(backendCalls(ctx)).toEqual(['area/list', 'cumulative/findCumulativeByAddress'])
  })

  it('a position that arrives after a place was chosen does not replace it', async () => {
    let releasePosition!: () => void
    const { panel } = setup((c) => {
      // Holds the position back so that the choice below is made first.
      c.platform.location.position = () => new Promise((r) => (releasePosition = () => r({ ...HERE })))
      c.platform.location.chosen = { name: '西溪湿地', address: '杭州市西湖区天目山路518号', longitude: 120.06, latitude: 30.27 }
      c.platform.http.rpc('area', 'list', ok([AREA]))
      c.platform.http.rpc('cumulative', 'findCumulativeByAddress', ok(FIGURES))
    })
    panel.start()
    // Lets the permission step finish, so that position() has been called and releasePosition is
    // set.
    await settle()
    await panel.chooseLocation()
    releasePosition()
    await settle()
    panel.stop()
    // The late position is 120.13. Keeping 120.06 shows that the user's choice wins over it.
    expect(panel.state).toMatchObject({ addressName: '西溪湿地', longitude: 120.06, latitude: 30.27 })
  })
})
