/*
 * Checks that calls made within one turn of the event loop share a single read, which runs after
 * those calls and not at the first of them. The callbacks return a value, a slow promise or an
 * error, and where the number of reads matters they record their runs, to be compared with what
 * the callers receive.
 */
import { describe, expect, it } from 'vitest'
import { sharedPerTurn, sharedPerTurnBy } from '../src/perTurn.js'

/**
 * A `setImmediate` callback runs after the current code and its pending microtasks, so awaiting
 * this ends the turn.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('a read shared by the calls of one turn', () => {
  it('serves every call of a turn with one read that starts after the last of them', async () => {
    let value = 1
    let reads = 0
    const read = sharedPerTurn(() => {
      reads++
      return value
    })
    const first = read()
    const second = read()
    // A change made after the calls, in the same turn, is before the read: both see it.
    value = 2
    expect(await Promise.all([first, second])).toEqual([2, 2])
    expect(reads).toBe(1)
    // A call of a later turn reads again.
    value = 3
    expect(await read()).toBe(3)
    expect(reads).toBe(2)
  })

  it('gives a call that comes while an asynchronous read is under way a read of its own', async () => {
    const started: string[] = []
    // Assigned only when the first read runs, so it may be called only after `started` holds 'read
    // 1'.
    let finish!: (v: string) => void
    const read = sharedPerTurn(() => {
      started.push(`read ${started.length + 1}`)
      // The push above comes first, so length 1 means the first read, which hangs until `finish`
      // is called.
      return started.length === 1 ? new Promise<string>((resolve) => (finish = resolve)) : 'second'
    })
    const early = read()
    await nextTurn()
    expect(started).toEqual(['read 1'])
    // The first read has started: a new call must not be answered by it.
    const late = read()
    await nextTurn()
    expect(started).toEqual(['read 1', 'read 2'])
    finish('first')
    expect(await early).toBe('first')
    expect(await late).toBe('second')
  })

  it('hands a failed read to every call that waited for it, and the next turn tries again', async () => {
    let fail = true
    const read = sharedPerTurn(() => {
      if (fail) throw new Error('locked')
      return 'ok'
    })
    const results = await Promise.allSettled([read(), read()])
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : r.value))).toEqual(['locked', 'locked'])
    fail = false
    expect(await read()).toBe('ok')
  })

  it('keeps one shared read per key', async () => {
    const reads: string[] = []
    const read = sharedPerTurnBy((key: { name: string }) => {
      reads.push(key.name)
      return key.name
    })
    const a = { name: 'a' }
    const b = { name: 'b' }
    expect(await Promise.all([read(a), read(b), read(a)])).toEqual(['a', 'b', 'a'])
    // Sorting leaves the order between the keys open; two entries still prove that `a`, asked for
    // twice, was read once.
    expect(reads.sort()).toEqual(['a', 'b'])
  })
})
