/*
 * Runs picture uploads against the fake platform: a GET fetches the policy from the app's own
 * origin, then a form upload goes to the address that policy names. The upload tests script
 * answers by exact URL, then inspect the returned address, the recorded requests or the toasts.
 * Failures at either step must surface as the same rejection message, so the records and toasts
 * tell the cases apart.
 */
import { describe, expect, it } from 'vitest'
import { keySuffix, uploadPicture } from '../../src/core/upload'
import { createTestContext, httpStatus, NetworkError, TEST_ORIGIN } from '../fake-platform'

const policy = { baseUrl: 'http://oss.test/bucket', dir: 'upload/20240301/', policy: 'cG9saWN5', accessid: 'AK1', signature: 'c2ln' }

/**
 * The policy answer is queued for a single request. A test that gets as far as the storage must
 * script `policy.baseUrl` too, or the fake rejects that upload as unscripted.
 */
function setup(policyAnswer: unknown = policy) {
  const ctx = createTestContext()
  ctx.platform.http.url(TEST_ORIGIN + '/upload', policyAnswer)
  const deps = { config: ctx.config, platform: ctx.platform, ui: ctx.ui }
  return { ctx, deps }
}

describe('uploadPicture', () => {
  it('gets the policy without token, posts the form fields in order and answers the address', async () => {
    const { ctx, deps } = setup()
    ctx.platform.http.url(policy.baseUrl, httpStatus(200))
    const file = { path: '/storage/DCIM/IMG_1.png', name: 'IMG_1.png' }
    const url = await uploadPicture(deps, file)

    const [get, post] = ctx.platform.http.sent
    // Compares the whole URL, so a token added as a query parameter would fail here.
    expect(get).toEqual({ kind: 'get', url: TEST_ORIGIN + '/upload' })
    expect(post.url).toBe(policy.baseUrl)
    expect(post.file).toBe(file)
    expect(post.fileField).toBe('file')
    // Object.keys keeps insertion order, which toMatchObject below ignores.
    expect(Object.keys(post.fields!)).toEqual(['name', 'key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature'])
    expect(post.fields).toMatchObject({ name: 'IMG_1.png', policy: 'cG9saWN5', OSSAccessKeyId: 'AK1', success_action_status: '200', signature: 'c2ln' })
    expect(post.fields!.key).toMatch(/^upload\/20240301\/order-pic\/[A-Za-z0-9]{15}\.png$/)
    expect(url).toBe(`${policy.baseUrl}/${post.fields!.key}`)
    expect(ctx.ui.toasts).toEqual([])
  })

  it.each([
    { name: 'a path with its suffix', file: { path: '/a/b/photo.JPEG' }, suffix: '.JPEG' },
    { name: 'a browser blob address, suffix from the name', file: { path: 'blob:http://127.0.0.1:8080/1f2e', name: 'shot.webp' }, suffix: '.webp' },
    { name: 'no suffix anywhere', file: { path: 'blob:http://127.0.0.1:8080/1f2e' }, suffix: '' },
  ])('key suffix for $name', ({ file, suffix }) => {
    const key = keySuffix(file)
    expect(key.startsWith('order-pic/')).toBe(true)
    // `order-pic/` takes indexes 0 to 9, the random part 10 to 24, and the suffix starts at 25,
    // with its case kept (`.JPEG`).
    expect(key.slice(10, 25)).toMatch(/^[A-Za-z0-9]{15}$/)
    expect(key.slice(25)).toBe(suffix)
  })

  it('two uploads get different keys', () => {
    expect(keySuffix({ path: 'a.png' })).not.toBe(keySuffix({ path: 'a.png' }))
  })

  it('the storage answering 403 shows the code and fails with "网络链接错误"', async () => {
    const { ctx, deps } = setup()
    ctx.platform.http.url(policy.baseUrl, httpStatus(403, '<Error>AccessDenied</Error>'))
    await expect(uploadPicture(deps, { path: '/a.png' })).rejects.toThrow('网络链接错误')
    expect(ctx.ui.toasts).toEqual([{ title: '网络错误 code=403', icon: 'none' }])
  })

  it('an upload without answer fails with "网络链接错误" and no toast', async () => {
    const { ctx, deps } = setup()
    // An Error as the answer makes the request reject, so there is no status to show.
    ctx.platform.http.url(policy.baseUrl, new NetworkError('timeout', 'timeout'))
    await expect(uploadPicture(deps, { path: '/a.png' })).rejects.toThrow('网络链接错误')
    expect(ctx.ui.toasts).toEqual([])
  })

  it.each([
    { name: 'no connection', answer: new NetworkError('offline') },
    { name: 'HTTP 500', answer: httpStatus(500, { baseUrl: 'x' }) },
    { name: 'a body that is not JSON', answer: 'oops' },
    { name: 'a record missing its signature', answer: { ...policy, signature: undefined } },
  ])('a policy fetch with $name fails with "网络链接错误" and uploads nothing', async ({ answer }) => {
    const { ctx, deps } = setup(answer)
    await expect(uploadPicture(deps, { path: '/a.png' })).rejects.toThrow('网络链接错误')
    // The rejection alone proves little: an unscripted upload would reject too. The fake records
    // requests before answering, so an empty list means none was tried.
    expect(ctx.platform.http.sent.filter((r) => r.kind === 'upload')).toEqual([])
  })

  it('a policy sent as JSON text is read', async () => {
    const { ctx, deps } = setup(JSON.stringify(policy))
    ctx.platform.http.url(policy.baseUrl, httpStatus(200))
    await expect(uploadPicture(deps, { path: '/a.gif' })).resolves.toMatch(/^http:\/\/oss\.test\/bucket\/upload\/20240301\/order-pic\/\w{15}\.gif$/)
  })
})
