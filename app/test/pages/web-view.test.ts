/*
 * Pins down which addresses the web view may load. safeWebUrl hands back the normalised address
 * for http and https, and an empty string for other schemes, relative paths, unparsable text and
 * absent values. The last test ties this to the two policy pages, whose models take their url
 * straight from the configuration.
 */
import { describe, expect, it } from 'vitest'
import { safeWebUrl } from '../../src/components/web-view/web-view'
import { createPrivacyPolicyPage } from '../../src/pages/user/privacy-policy'
import { createUserPolicyPage } from '../../src/pages/user/user-policy'
import { createTestContext } from '../fake-platform'

describe('safeWebUrl', () => {
  // '\tjava\nscript:alert(1)' is here because URL parsing drops tabs and line breaks, which turns
  // it into a javascript: address; a check on the raw prefix would miss it.
  it.each([
    ['https://quovra.example/policy/user.html', 'https://quovra.example/policy/user.html'],
    ['http://127.0.0.1:8080/policy/privacy-policy.html?v=2#top', 'http://127.0.0.1:8080/policy/privacy-policy.html?v=2#top'],
    ['  HTTPS://Quovra.Example/a  ', 'https://quovra.example/a'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(document.cookie)', ''],
    ['\tjava\nscript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['blob:https://quovra.example/0f1e', ''],
    ['ftp://files.example/x', ''],
    ['//quovra.example/no-scheme', ''],
    ['/policy/user.html', ''],
    ['not a url', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (input, expected) => {
    expect(safeWebUrl(input)).toBe(expected)
  })
})

describe('policy pages', () => {
  it('show the configured policy addresses', () => {
    const ctx = createTestContext()
    expect(createUserPolicyPage(ctx).url).toBe(ctx.config.userPolicy)
    expect(createPrivacyPolicyPage(ctx).url).toBe(ctx.config.privacyPolicy)
    expect(safeWebUrl(ctx.config.userPolicy)).toBe(ctx.config.userPolicy)
  })
})
