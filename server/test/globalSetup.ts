import crypto from 'node:crypto'
import type { TestProject } from 'vitest/node'
import { migrate, openDatabase } from '../src/db/index.js'
import { createDatabase, databaseUrl, dropDatabase, onServer, runPrefixOf, testDatabaseUrl } from './postgres.js'

// With TEST_DATABASE_URL set: migrates this run's template database, and drops it and whatever
// databases of the run a failed test left behind once the run ends.
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const url = testDatabaseUrl()
  if (!url) {
    project.provide('pgTemplate', '')
    return undefined
  }
  const template = `qpg_${Date.now().toString(36)}_${crypto.randomBytes(3).toString('hex')}_tpl`
  await createDatabase(url, template)
  const db = openDatabase(databaseUrl(url, template), { poolSize: 1 })
  try {
    await migrate(db)
  } catch (err) {
    await db.destroy()
    await dropDatabase(url, template)
    throw err
  }
  await db.destroy()
  project.provide('pgTemplate', template)
  return async () => {
    const prefix = runPrefixOf(template)
    const left = await onServer(url, `SELECT datname FROM pg_database WHERE starts_with(datname, '${prefix}')`)
    for (const row of left.rows as { datname: string }[]) {
      if (row.datname !== template) await dropDatabase(url, row.datname)
    }
    await dropDatabase(url, template)
  }
}
