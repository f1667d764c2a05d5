import { type Kysely, sql } from 'kysely'
import { createPgTrigger, dropPgTrigger, isSqlite } from '../src/db/portable.js'

// Row triggers that a test puts in to make a write do something at the last moment, or fail,
// written for whichever database the test server runs on.

export interface TestTrigger {
  name: string
  timing: 'BEFORE' | 'AFTER'
  events: 'INSERT' | 'UPDATE' | 'DELETE'
  table: string
  /** A condition on NEW and OLD in SQL both databases read alike. */
  when?: string
  /** One SQL statement both databases read alike, or a failure with this message. */
  body: string | { raise: string }
}

const literal = (text: string) => `'${text.replace(/'/g, "''")}'`

export async function addTrigger(db: Kysely<any>, t: TestTrigger): Promise<void> {
  if (isSqlite(db)) {
    const body = typeof t.body === 'string' ? t.body : `SELECT RAISE(ABORT, ${literal(t.body.raise)})`
    await sql.raw(`CREATE TRIGGER ${t.name} ${t.timing} ${t.events} ON ${t.table} FOR EACH ROW${t.when ? ` WHEN ${t.when}` : ''} BEGIN ${body}; END`).execute(db)
    return
  }
  // A BEFORE row trigger lets the row go on by answering it.
  const go = t.timing === 'BEFORE' ? (t.events === 'DELETE' ? ' RETURN OLD;' : ' RETURN NEW;') : ''
  const body = typeof t.body === 'string' ? `${t.body};${go}` : `RAISE EXCEPTION '%', ${literal(t.body.raise)};`
  await createPgTrigger(db, { name: t.name, timing: t.timing, events: t.events, table: t.table, when: t.when, body })
}

export async function dropTrigger(db: Kysely<any>, t: TestTrigger): Promise<void> {
  if (isSqlite(db)) await sql.raw(`DROP TRIGGER ${t.name}`).execute(db)
  else await dropPgTrigger(db, { ...t, body: '' })
}
