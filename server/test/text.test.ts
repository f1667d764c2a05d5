/*
 * Checks how typed text is cleaned before it is stored, first by calling cleanText on raw strings,
 * then by sending a nickname through a running server and reading the users row back. The last
 * group walks the zod schemas of the loaded methods: innerSchemas opens one level, fieldsOf
 * recurses to gather the field names, and these are held against FIELD_NAMES so that a refusal can
 * name its field in Chinese.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { z } from 'zod'
import { FIELD_NAMES } from '../src/errors.js'
import { cleanText } from '../src/params.js'
import { loadGroups } from '../src/rpc.js'
import { type TestServer, startServer } from './helpers.js'

describe('stored text', () => {
  // The boolean is cleanText's multiline argument. With false a run of breaks and tabs becomes one
  // space, so "\n\t" before 东 gives " 东"; with true "\r\n" and a lone "\r" become "\n" and the tab
  // stays.
  it.each<[string, string, boolean, string]>([
    ['plain text', '两箱旧书', false, '两箱旧书'],
    ['NUL and other C0 controls', 'a\u0000b\u0007c\u001bd', false, 'abcd'],
    ['DEL and C1 controls', 'a\u007fb\u0085c\u009fd', false, 'abcd'],
    ['bidi embeddings and overrides', '\u202eabc\u202a\u202b\u202c\u202d', false, 'abc'],
    ['bidi isolates', '\u2066a\u2067b\u2068c\u2069', false, 'abc'],
    ['blanks around it', '  \u3000 旧书 \t', false, '旧书'],
    ['line breaks in a single line', '3号楼\r\n502室\n\t东', false, '3号楼 502室 东'],
    ['line breaks of a multi-line text', '第一行\r\n第二行\r第三行\n\t缩进', true, '第一行\n第二行\n第三行\n\t缩进'],
    ['only blanks', ' \t\u3000\u00a0 ', false, ''],
    ['only zero-width characters', '\u200b\u200c\u200d\u2060\ufeff', true, ''],
    ['only controls', '\u0000\u202e\u0001', false, ''],
    ['emoji and joiners inside a text', '家👨‍👩‍👧', false, '家👨‍👩‍👧'],
  ])('keeps what a person typed of %s', (_case, raw, multiline, stored) => {
    expect(cleanText(raw, multiline)).toBe(stored)
  })
})

describe('stored text through the calls', () => {
  let s: TestServer
  afterEach(async () => {
    // If startServer throws, s is still unset, and the optional call keeps the cleanup from adding
    // a second error.
    await s?.close()
  })

  it('is cleaned on the way in, and a blank one is refused where empty is', async () => {
    s = await startServer({ seed: true })
    const token = await s.login('13800000001', 'quovra2026')
    const nickname = async () => (await s.db.selectFrom('users').select('nickname').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).nickname
    expect((await s.call('user', 'syncUserInfo', { nickname: '\u202e小\u0000明\u2066 ' }, token)).errno).toBe(200)
    expect(await nickname()).toBe('小明')
    // Both characters are cleaned away, which leaves an empty nickname; the refusal must also
    // leave the earlier value in the row.
    expect(await s.call('user', 'syncUserInfo', { nickname: '\u200b \u3000' }, token)).toMatchObject({ errno: 400, errmsg: '参数错误：昵称' })
    expect(await nickname()).toBe('小明')
  })
})

// The schema kinds that hold other schemas, and where.
function innerSchemas(schema: z.ZodType): Array<[string | null, z.ZodType]> {
  // This reads zod's internal definition object, so the property names below depend on how zod
  // lays it out.
  const def = (schema as unknown as { _zod: { def: Record<string, unknown> & { type: string } } })._zod.def
  switch (def.type) {
    case 'object':
      return Object.entries(def.shape as Record<string, z.ZodType>)
    // Fields may sit on either side of a pipe, as when text is parsed into an object, so both are
    // walked.
    case 'pipe':
      return [
        [null, def.in as z.ZodType],
        [null, def.out as z.ZodType],
      ]
    case 'optional':
    case 'nullable':
    case 'default':
    case 'prefault':
    case 'catch':
    case 'readonly':
    case 'nonoptional':
      return [[null, def.innerType as z.ZodType]]
    case 'array':
      return [[null, def.element as z.ZodType]]
    case 'union':
      return (def.options as z.ZodType[]).map((o) => [null, o])
    case 'record':
      return [[null, def.valueType as z.ZodType]]
    // A kind without a case counts as a leaf and ends the walk; a kind that wraps other schemas
    // needs one for its fields to be seen.
    default:
      return []
  }
}

function fieldsOf(schema: z.ZodType, out = new Set<string>()): Set<string> {
  for (const [name, inner] of innerSchemas(schema)) {
    // A null name marks a wrapper, which adds nothing itself but is still descended into.
    if (name !== null) out.add(name)
    fieldsOf(inner, out)
  }
  return out
}

describe('the names of refused params', () => {
  it('cover every field of every call, in Chinese', async () => {
    const groups = await loadGroups()
    const missing: string[] = []
    for (const group of groups.values()) {
      for (const [name, def] of Object.entries(group.methods)) {
        for (const field of fieldsOf(def.params as z.ZodType)) {
          // Gaps are collected rather than asserted one by one, so a failure lists them together.
          if (!Object.hasOwn(FIELD_NAMES, field)) missing.push(`${group.group}/${name}: ${field}`)
        }
      }
    }
    expect(missing).toEqual([])
    for (const name of Object.values(FIELD_NAMES)) expect(name).toMatch(/^[\u4e00-\u9fff]+$/)
  })

  it('finds the fields inside JSON params too', async () => {
    const groups = await loadGroups()
    const publish = groups.get('recycleProduct')!.methods.publish.params as z.ZodType
    // Guards the walk itself: if it stopped at the JSON params, the coverage test above would pass
    // while checking fewer names.
    expect([...fieldsOf(publish)]).toEqual(expect.arrayContaining(['productInfo', 'addressInfo', 'detailAddress', 'picUrl']))
  })
})
