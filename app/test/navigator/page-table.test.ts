// The table of built pages: every view file beside its model is a registered page that loads with
// its factory; only the entry tab comes with the app.
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { ENTRY_PAGE, findPage } from '../../src/core/registry'
import { builtPages } from '../../src/pages'
import { loadablePages, loadPage, pageOfView } from '../../src/pages/views'

const View = defineComponent({ render: () => null })
const factory = () => ({})

describe('the page table', () => {
  it('holds only registered pages; the entry tab is at hand and every other page loads on demand', () => {
    const paths = Object.keys(builtPages)
    // Filtering down to the offenders makes a failure print the paths at fault, where a plain
    // boolean would not.
    expect(paths.filter((p) => !findPage(p))).toEqual([])
    expect(typeof builtPages[ENTRY_PAGE]).toBe('object')
    // The type tells the two kinds apart: an object is a page at hand, a function is a loader
    // still to be called.
    expect(paths.filter((p) => p !== ENTRY_PAGE && typeof builtPages[p] !== 'function')).toEqual([])
  })

  it('names exactly the pages whose loaders the page chunk holds', () => {
    // Both sides are sorted because the order of the table is not part of the rule.
    expect(Object.keys(builtPages).filter((p) => p !== ENTRY_PAGE).sort()).toEqual(loadablePages().sort())
  })

  it('a page without a view is refused by the loader with its name', async () => {
    await expect(loadPage('pages/user/nothing-here')).rejects.toThrow('pages/user/nothing-here')
  })

  it('every page loads with its model factory and its view', async () => {
    for (const [path, source] of Object.entries(builtPages)) {
      const page = typeof source === 'function' ? await source() : source
      // The path goes along as the message, since one loop covers the whole table.
      expect(typeof page.create, path).toBe('function')
      expect(page.view, path).toBeTruthy()
    }
  })

  // The number in the message counts exports that fit the name and are functions, so the string
  // `'x'` counts as 0, the same as no export.
  it.each([
    ['no factory', { default: View }, /must export one create…Page factory, not 0/],
    ['two factories', { default: View, createAPage: factory, createBPage: factory }, /not 2/],
    ['a factory that is not a function', { default: View, createAPage: 'x' }, /not 0/],
  ])('a view that hands on %s is refused with a message naming it', (_, module, message) => {
    expect(() => pageOfView(module as never, './user/broken.vue')).toThrow(message)
    // toThrow checks one pattern at a time; the second call makes sure the file is named too.
    expect(() => pageOfView(module as never, './user/broken.vue')).toThrow('./user/broken.vue')
  })

  it('takes the one create…Page export beside the component', () => {
    // `OTHER` does not fit the name pattern, so it neither counts as a factory nor causes a
    // refusal.
    expect(pageOfView({ default: View, createAboutPage: factory, OTHER: 1 }, './user/about.vue')).toEqual({ create: factory, view: View })
  })
})
