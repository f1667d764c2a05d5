import type { Kysely } from 'kysely'

// Reviewing partners' registrations: the reason an operator gave for turning one down, kept until
// the next application. Portable SQL only: the same migration runs on SQLite and PostgreSQL.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('cooperate_registrations')
    .addColumn('review_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('cooperate_registrations').dropColumn('review_reason').execute()
}
