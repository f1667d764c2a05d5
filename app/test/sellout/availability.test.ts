/*
 * Pins down which time slots can still be picked for a visit, and which one ends up picked, for
 * today and for tomorrow. The first group calls the rule directly with an explicit clock, so each
 * table row is one complete case. The second group drives the page model under a frozen date and
 * checks that loading slots, switching the day and tapping a slot lead to the same results. Slot
 * ids 11 to 14 come from the shared fixtures, and 0 stands for no choice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSelloutPublishPage, initAvalidTime, slotFromRecord, type DayChoice } from '../../src/pages/sellout/sellout-publish'
import { createTestContext, ok, settle } from '../fake-platform'
import { SLOTS } from './fixtures'

/**
 * Converted once and passed to every row of the table below, so a rule that wrote into its input
 * would let one row change the next.
 */
const slots = SLOTS.map(slotFromRecord)
/**
 * Takes the month counted from 1, while Date counts from 0: at(2024, 5, 20, 15, 30) is 20 May.
 * Local time matches the way the fixtures build slot times, so results don't depend on the
 * machine's time zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s)

describe('availability rule', () => {
  it('shows the slots as start and end time texts', () => {
    expect(slots.map((s) => `${s.startTime}~${s.endTime}`)).toEqual(['08:00~10:00', '14:00~16:00', '15:30~17:00', '17:00~19:00'])
  })

  // Columns: name, day, slot chosen before, clock, expected date, open flags for slots 11 to 14,
  // expected choice. The border is the start time and is inclusive: at 15:30:00 slot 13 is still
  // open, at 15:30:01 it is closed. Slot 12 runs until 16:00 but is closed in both rows, so the
  // end time plays no part.
  it.each<[string, DayChoice, number, Date, string, boolean[], number]>([
    ['today at 15:30: begun slots are closed, even one running past 15:30; the 15:30 one is chosen', 'TODAY', 0, at(2024, 5, 20, 15, 30), '2024/05/20', [false, false, true, true], 13],
    ['today a second after 15:30: the 15:30 slot has begun too', 'TODAY', 0, at(2024, 5, 20, 15, 30, 1), '2024/05/20', [false, false, false, true], 14],
    ['today after the start of the last slot: nothing open, nothing chosen', 'TODAY', 0, at(2024, 5, 20, 17, 0, 1), '2024/05/20', [false, false, false, false], 0],
    ['today early in the morning: the first slot is chosen', 'TODAY', 0, at(2024, 5, 20, 6, 0), '2024/05/20', [true, true, true, true], 11],
    ['today keeps a chosen slot still in the future', 'TODAY', 14, at(2024, 5, 20, 15, 30), '2024/05/20', [false, false, true, true], 14],
    ['today drops a chosen slot that has begun and takes the first free one', 'TODAY', 11, at(2024, 5, 20, 15, 30), '2024/05/20', [false, false, true, true], 13],
    ['tomorrow: every slot open, nothing chosen stays so', 'TOMORROW', 0, at(2024, 5, 20, 20, 0), '2024/05/21', [true, true, true, true], 0],
    ['tomorrow keeps the chosen slot, even one begun today', 'TOMORROW', 11, at(2024, 5, 20, 20, 0), '2024/05/21', [true, true, true, true], 11],
    ['tomorrow across a month end', 'TOMORROW', 0, at(2024, 1, 31, 9, 0), '2024/02/01', [true, true, true, true], 0],
    ['tomorrow across a year end', 'TOMORROW', 0, at(2024, 12, 31, 9, 0), '2025/01/01', [true, true, true, true], 0],
  ])('%s', (_name, day, chosen, now, date, available, chosenId) => {
    const result = initAvalidTime(slots, day, chosen, now)
    expect(result.visitingDate).toBe(date)
    expect(result.slots.map((s) => s.available)).toEqual(available)
    expect(result.chosenId).toBe(chosenId)
    // The flag on the slots and chosenId must agree. An id of 0 is falsy and expects no flagged
    // slot at all.
    expect(result.slots.filter((s) => s.chosen).map((s) => s.id)).toEqual(chosenId ? [chosenId] : [])
  })

  it('leaves the given slots untouched', () => {
    const before = JSON.stringify(slots)
    // Picked so that the result closes 11 and 12 and chooses 13.
    initAvalidTime(slots, 'TODAY', 0, at(2024, 5, 20, 15, 30))
    expect(JSON.stringify(slots)).toBe(before)
  })
})

describe('choosing a day and a slot on the screen', () => {
  // Without this the frozen date would leak into whatever runs next in the same worker.
  afterEach(() => {
    vi.useRealTimers()
  })

  // The clock is set and the slot answer queued before onLoad, because loading sends the request
  // and the rule reads the time when the answer arrives. Only Date is faked, so real timers and
  // promises keep running while settle waits.
  async function openAt(now: Date) {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
    const ctx = createTestContext()
    ctx.platform.http.rpc('timeSlot', 'infos', ok(SLOTS))
    const page = createSelloutPublishPage(ctx)
    page.onLoad({})
    await settle()
    return { ctx, page }
  }

  // Reads the flags on the slots, so tests can compare them with chosenId, which is stored
  // separately.
  const chosen = (page: ReturnType<typeof createSelloutPublishPage>) => page.state.slots.filter((s) => s.chosen).map((s) => s.id)

  it('applies the rule as soon as the slots arrive', async () => {
    const { page } = await openAt(at(2024, 5, 20, 15, 30))
    expect(page.state.visitingDate).toBe('2024/05/20')
    expect(page.state.chosenId).toBe(13)
    expect(chosen(page)).toEqual([13])
  })

  // Slot 14 starts at 17:00, after the frozen 15:30, so it survives the way back to today.
  it('switching to tomorrow and back keeps a future slot and drops one that has begun', async () => {
    const { page } = await openAt(at(2024, 5, 20, 15, 30))
    page.setDay('TOMORROW')
    expect(page.state.visitingDate).toBe('2024/05/21')
    page.chooseSlot(14)
    page.setDay('TODAY')
    expect([page.state.chosenId, chosen(page)]).toEqual([14, [14]])

    // Slot 11 can be tapped for tomorrow, but it began at 08:00 today. Returning to today drops it
    // and falls back to 13, the first open slot.
    page.setDay('TOMORROW')
    page.chooseSlot(11)
    expect([page.state.chosenId, chosen(page)]).toEqual([11, [11]])
    page.setDay('TODAY')
    expect(page.state.visitingDate).toBe('2024/05/20')
    expect(page.state.slots.find((s) => s.id === 11)!.available).toBe(false)
    expect(page.state.chosenId).toBe(13)
  })

  // Loading has already chosen 13, so the tap on 14 must also clear the earlier flag.
  it('tapping an open slot makes it the only chosen one', async () => {
    const { ctx, page } = await openAt(at(2024, 5, 20, 15, 30))
    page.chooseSlot(14)
    expect([page.state.chosenId, chosen(page)]).toEqual([14, [14]])
    expect(ctx.ui.toasts).toHaveLength(0)
  })

  // Slot 12 began at 14:00. The refused tap also clears 13, which the rule had chosen on load, so
  // the user has to pick again.
  it('tapping a closed slot says "该时段不可选" and leaves nothing chosen', async () => {
    const { ctx, page } = await openAt(at(2024, 5, 20, 15, 30))
    page.chooseSlot(12)
    expect(ctx.ui.toastTitles()).toEqual(['该时段不可选'])
    expect([page.state.chosenId, chosen(page)]).toEqual([0, []])
  })

  // At 18:00 even the 17:00 slot has begun. Description and place are filled in because they are
  // checked earlier and would hide the missing slot. Tomorrow opens the slots without choosing
  // one, hence the same message until 11 is tapped.
  it('after the last slot a visit needs "次日" and a tapped slot before it can be sent', async () => {
    const { ctx, page } = await openAt(at(2024, 5, 20, 18, 0))
    page.state.description = '旧报纸'
    page.state.placeName = '阳光小区'
    expect(page.check()).toBe('回收时间段未选择')
    page.setDay('TOMORROW')
    expect(page.check()).toBe('回收时间段未选择')
    page.chooseSlot(11)
    expect(page.check()).toBeNull()
    expect(ctx.ui.toasts).toHaveLength(0)
  })
})
