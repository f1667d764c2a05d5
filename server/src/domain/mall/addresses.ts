/*
 * Keeps users' delivery addresses in the `addresses` table and hands them out as records. Adding
 * and updating each run in a transaction that first takes the user's account lock, then clears the
 * old default, then writes the row; that order keeps two defaults from arising. Updating, deleting
 * and the lookup for an order share one ownership check. The lookup of the default is simply the
 * head of the sorted list.
 */
import type { Transaction } from 'kysely'
import type { Database, Db } from '../../db/index.js'
import type { AddressRow } from '../../db/schema.js'
import { fail } from '../../errors.js'
import { lockAccounts } from '../wallet.js'

// Delivery addresses: each user has at most one default. Making one the default clears the
// others in the same transaction.

export interface AddressFields {
  consignee: string
  phone: string
  province: string
  city: string
  county: string
  address: string
  defaultAddress: boolean
}

export interface AddressRecord {
  id: number
  consignee: string
  phone: string
  province: string
  city: string
  county: string
  address: string
  /**
   * Carries the same value as `defaultAddress`; both come from `is_default`.
   */
  default: boolean
  defaultAddress: boolean
}

/** Most addresses one user keeps. */
export const MAX_ADDRESSES = 50

export function addressRecord(r: AddressRow): AddressRecord {
  return {
    id: r.id,
    consignee: r.consignee,
    phone: r.phone,
    province: r.province,
    city: r.city,
    county: r.county,
    address: r.address,
    default: r.is_default === 1,
    defaultAddress: r.is_default === 1,
  }
}

/**
 * Leaves out `is_default`, which is stored as 0 or 1 and set by each caller along with the
 * timestamps.
 */
function columns(f: AddressFields) {
  return { consignee: f.consignee, phone: f.phone, province: f.province, city: f.city, county: f.county, address: f.address }
}

/**
 * Must run before the new default is written: run afterwards, it would clear that one too.
 */
async function clearDefault(trx: Transaction<Database>, userId: number): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute()
}

export async function addAddress(db: Db, userId: number, f: AddressFields, at: number): Promise<AddressRecord> {
  return db.transaction().execute(async (trx) => {
    // One user's address changes run one after the other: the count and the one default hold.
    await lockAccounts(trx, [userId])
    const { n } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // With 49 addresses stored the insert goes ahead and makes 50; with 50 it is refused.
    if (Number(n) >= MAX_ADDRESSES) throw fail.refused(`最多保存${MAX_ADDRESSES}个收货地址`)
    if (f.defaultAddress) await clearDefault(trx, userId)
    const row = await trx
      .insertInto('addresses')
      .values({ user_id: userId, ...columns(f), is_default: f.defaultAddress ? 1 : 0, created_at: at, updated_at: at })
      .returningAll()
      .executeTakeFirstOrThrow()
    return addressRecord(row)
  })
}

/**
 * Looks up by id alone, so that an unknown id (404) can be told from another user's address (403).
 */
async function ownAddress(trx: Transaction<Database> | Db, userId: number, id: number): Promise<AddressRow> {
  const row = await trx.selectFrom('addresses').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw fail.notFound()
  if (row.user_id !== userId) throw fail.forbidden()
  return row
}

export async function updateAddress(db: Db, userId: number, id: number, f: AddressFields, at: number): Promise<AddressRecord> {
  return db.transaction().execute(async (trx) => {
    await lockAccounts(trx, [userId])
    await ownAddress(trx, userId, id)
    // If the edited address is itself the default, it is cleared here and set again by the update
    // below. Without the flag nothing is cleared, and editing the default this way leaves the user
    // with none.
    if (f.defaultAddress) await clearDefault(trx, userId)
    const row = await trx
      .updateTable('addresses')
      .set({ ...columns(f), is_default: f.defaultAddress ? 1 : 0, updated_at: at })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return addressRecord(row)
  })
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<void> {
  await ownAddress(db, userId, id)
  // No other address is promoted when the default goes; `defaultAddress` then falls back to the
  // newest.
  await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).execute()
}

/** The default first, then newest first. */
export async function allAddresses(db: Db, userId: number): Promise<AddressRecord[]> {
  // `is_default` holds 0 or 1, so descending order puts the default on top; the id settles equal
  // creation times.
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map(addressRecord)
}

/** The default address, else the newest, else null. */
export async function defaultAddress(db: Db, userId: number): Promise<AddressRecord | null> {
  const [first] = await allAddresses(db, userId)
  return first ?? null
}

/** The caller's address for an order: 404/403 when unknown or another user's. */
export async function addressOf(db: Transaction<Database> | Db, userId: number, id: number): Promise<AddressRow> {
  // Gives the raw row, not an `AddressRecord`; passing the order's transaction makes the read part
  // of it.
  return ownAddress(db, userId, id)
}
