// @vitest-environment happy-dom
// The question where new pictures come from.
import { describe, expect, it } from 'vitest'
import { showSourceSheet } from '../../src/platform/native/source-sheet'
import { settle } from '../fake-platform'

/**
 * Stands in for the ui that the sheet gets. Each close callback handed to holdOverlay is kept in
 * held, and the function it returns adds one to the count. The count is read through a function
 * because a plain property would stay at the 0 it was built with.
 */
function overlays() {
  const held: (() => void)[] = []
  let released = 0
  return {
    held,
    released: () => released,
    holdOverlay(close: () => void) {
      held.push(close)
      return () => void released++
    },
  }
}

async function tap(text: string): Promise<void> {
  // Waits up to 50 settles for the button to be rendered, and stops as soon as one contains the
  // text.
  for (let i = 0; i < 50 && ![...document.querySelectorAll('button')].some((b) => b.textContent?.includes(text)); i++) await settle()
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(text))
  if (!button) throw new Error(`no button ${text}`)
  button.click()
}

describe('the picture source sheet', () => {
  it.each([
    ['拍照', 'camera'],
    ['从相册选择', 'album'],
    ['取消', null],
  ])('"%s" answers %s and the sheet goes away', async (button, answer) => {
    const ui = overlays()
    const asked = showSourceSheet(ui)
    await tap(button)
    await expect(asked).resolves.toBe(answer)
    // Exactly one release: 0 would mean the overlay is still held, 2 that it was let go twice.
    expect(ui.released()).toBe(1)
    await settle()
    expect(document.querySelector('.van-action-sheet')).toBeNull()
  })

  it('the back key closes it as a cancel', async () => {
    const ui = overlays()
    const asked = showSourceSheet(ui)
    await settle()
    // Calling the held close callback plays the back key.
    ui.held[0]!()
    await expect(asked).resolves.toBeNull()
    expect(ui.released()).toBe(1)
  })
})
