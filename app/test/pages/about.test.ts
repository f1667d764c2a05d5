/*
 * Checks the rows that the about page builds on load from the fake runtime record, the push client
 * id and the config, first with both services answering and then with neither.
 */
import { describe, expect, it } from 'vitest'
import { createAboutPage } from '../../src/pages/user/about'
import { createTestContext } from '../fake-platform'

/**
 * Keying by title loses the order of the rows and would merge two rows with one title, which is
 * why the first case also compares the titles as a list.
 */
const rowsOf = (page: ReturnType<typeof createAboutPage>) => Object.fromEntries(page.rows.value.map((r) => [r.title, r.value]))

describe('about page', () => {
  it('shows the runtime identity, the push client id and the operator contact', async () => {
    const ctx = createTestContext()
    ctx.platform.runtime.infoValue = { appid: '__UNI__Q1', version: '1.5.0', versionCode: 400, platform: 'ios' }
    ctx.platform.push.cid = 'cid-42'
    const page = createAboutPage(ctx)
    await page.onLoad()
    expect(page.rows.value.map((r) => r.title)).toEqual(['CID', '平台', 'APPID', '版本号', '版权', '邮箱'])
    expect(rowsOf(page)).toEqual({
      CID: 'cid-42',
      平台: 'ios',
      APPID: '__UNI__Q1',
      版本号: '1.5.0',
      版权: ctx.config.company,
      邮箱: ctx.config.email,
    })
  })

  it('without a platform runtime or push service shows "H5APP", "1.0.0" and empty platform and cid', async () => {
    const ctx = createTestContext()
    ctx.platform.runtime.infoValue = null
    // The rejection has to end inside onLoad as an empty CID: if it came through, the await below
    // would throw.
    ctx.platform.push.clientId = async () => {
      throw new Error('no push')
    }
    const page = createAboutPage(ctx)
    await page.onLoad()
    expect(rowsOf(page)).toMatchObject({ CID: '', 平台: '', APPID: 'H5APP', 版本号: '1.0.0' })
  })
})
