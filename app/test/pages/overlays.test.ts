// @vitest-environment happy-dom
// Pop-ups of views are held while open, so that the back key closes them; star ratings are radios
// named by their count of stars.
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, reactive, type App } from 'vue'
import StarRate from '../../src/components/star-rate/star-rate.vue'
import { APP_CONTEXT, useOverlay } from '../../src/core/usePage'
import { createTestContext, type TestContext } from '../fake-platform'

/**
 * Holds the app of the running case so that afterEach can unmount it and no view outlives its
 * case. A case that unmounts by itself sets this back to undefined, or the app would be unmounted
 * twice.
 */
let mounted: App | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  document.body.innerHTML = ''
})

function mount(component: Parameters<typeof createApp>[0], ctx?: TestContext): HTMLElement {
  const app = createApp(component)
  // Must come before app.mount, since setup runs during the mount and injects what has been
  // provided by then.
  if (ctx) app.provide(APP_CONTEXT, ctx)
  const el = document.createElement('div')
  document.body.appendChild(el)
  app.mount(el)
  mounted = app
  return el
}

describe('a view pop-up and the back key', () => {
  function popupView() {
    const ctx = createTestContext()
    const state = reactive({ open: false, closedBy: [] as string[] })
    const View = defineComponent({
      setup() {
        // The first function tells whether the pop-up is open, the second closes it. closedBy is
        // written just here, so it tells a close by the back key from a case setting open to false
        // itself.
        useOverlay(
          () => state.open,
          () => {
            state.closedBy.push('back')
            state.open = false
          },
        )
        return () => h('div')
      },
    })
    mount(View, ctx)
    return { ctx, state }
  }

  it('is held while open; the back key closes it once; closing it otherwise lets it go', async () => {
    const { ctx, state } = popupView()
    expect(ctx.ui.overlays).toHaveLength(0)
    state.open = true
    // Vue runs watchers in a later flush by default, so the list is read after a tick.
    await nextTick()
    expect(ctx.ui.overlays).toHaveLength(1)
    // The back key.
    ctx.ui.overlays.shift()!()
    // The entry was taken off the list before it was called, so the close that follows finds
    // nothing left to remove.
    await nextTick()
    expect(state).toMatchObject({ open: false, closedBy: ['back'] })

    state.open = true
    await nextTick()
    expect(ctx.ui.overlays).toHaveLength(1)
    state.open = false
    await nextTick()
    expect(ctx.ui.overlays).toHaveLength(0)
    // Still a single entry: closing through the state lets the overlay go without calling its
    // close function.
    expect(state.closedBy).toEqual(['back'])
  })

  it('a view that goes while its pop-up is open lets it go', async () => {
    const { ctx, state } = popupView()
    state.open = true
    await nextTick()
    mounted!.unmount()
    mounted = undefined
    // No tick is awaited, so the release has to happen during the unmount itself.
    expect(ctx.ui.overlays).toHaveLength(0)
  })
})

describe('star ratings', () => {
  it('are five radios named by their stars; a tap chooses, arrows move the choice', async () => {
    const state = reactive({ value: 0 })
    // The wrapper closes the v-model loop: the emitted value is written to the state, which
    // renders StarRate again with the new modelValue.
    const el = mount(() => h(StarRate, { modelValue: state.value, label: '您的评分', 'onUpdate:modelValue': (v: number) => (state.value = v) }))
    const group = el.querySelector('[role="radiogroup"]')!
    expect(group.getAttribute('aria-label')).toBe('您的评分')
    // Queried afresh at each call, so the checks see the current render. The index is one less
    // than the stars: radios()[3] is '4星' and sets 4, and ArrowLeft from there gives 3.
    const radios = () => Array.from(el.querySelectorAll<HTMLButtonElement>('[role="radio"]'))
    expect(radios().map((r) => r.getAttribute('aria-label'))).toEqual(['1星', '2星', '3星', '4星', '5星'])
    expect(radios().every((r) => r.getAttribute('aria-checked') === 'false')).toBe(true)
    radios()[3]!.click()
    await nextTick()
    expect(state.value).toBe(4)
    expect(radios().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false', 'true', 'false'])
    radios()[3]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }))
    await nextTick()
    expect(state.value).toBe(3)
  })

  it('read-only, they are one picture named by the value', () => {
    const el = mount(() => h(StarRate, { modelValue: 5, label: '评分', readonly: true }))
    expect(el.querySelector('[role="radio"]')).toBeNull()
    expect(el.querySelector('[role="img"]')!.getAttribute('aria-label')).toBe('评分5星')
  })
})
