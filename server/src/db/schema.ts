import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

// Times are milliseconds since the epoch; money is integer fen; flags are 0/1.

export interface UsersTable {
  id: Generated<number>
  phone: string | null
  /** `scrypt$N$r$p$salt$hash`, null for an account that only logs in through WeChat. */
  password_hash: string | null
  level: ColumnType<number, number | undefined, number>
  nickname: ColumnType<string, string | undefined, string>
  avatar_url: ColumnType<string, string | undefined, string>
  gender: ColumnType<number, number | undefined, number>
  wechat_openid: string | null
  /** Kept equal to the sum of the user's money movements (see domain/wallet). */
  balance_fen: ColumnType<number, number | undefined, number>
  /** Kept equal to the sum of the user's points movements. */
  points: ColumnType<number, number | undefined, number>
  created_at: number
  deleted_at: number | null
}

export interface SessionsTable {
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface PushClientsTable {
  cid: string
  user_id: number
  sys_type: string
  updated_at: number
}

export interface VerifyCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  created_at: number
  expires_at: number
  failed_tries: ColumnType<number, number | undefined, number>
  /** active, used, burnt or replaced */
  state: ColumnType<string, string | undefined, string>
}

export interface LoginFailuresTable {
  id: Generated<number>
  phone: string
  at: number
}

export interface LoginLocksTable {
  phone: string
  locked_until: number
}

export interface MoneyFlowsTable {
  id: Generated<number>
  user_id: number
  /** INCOME or EXPENDITURE */
  flow_to: string
  flow_to_name: string
  /** Signed: positive money in, negative money out. */
  amount_fen: number
  remark: string
  /** What caused it (RECHARGE, WITHDRAWAL, RECYCLE_SELL, RECYCLE_COLLECT, MALL_PURCHASE, REFUND, …). */
  biz_type: string
  ref_id: number | null
  created_at: number
}

export interface PointsFlowsTable {
  id: Generated<number>
  user_id: number
  /** INCREASE or DECREASE */
  move_type: string
  move_explain: string
  /** Signed change of the user's points. */
  points: number
  biz_type: string
  ref_id: number | null
  created_at: number
}

export interface AppVersionsTable {
  id: Generated<number>
  version: string
  /** full (a new installation package) or resource (a resource package) */
  kind: string
  note: string
  url: string
  created_at: number
}

export interface AreasTable {
  area_id: number
  area_name: string
  parent_id: number
  area_code: string
  /** 0 city, 1 district, 2 community */
  level: number
  longitude: number | null
  latitude: number | null
  sort: ColumnType<number, number | undefined, number>
}

export interface LookupItemsTable {
  id: Generated<number>
  category_code: string
  item_name: string
  item_code: string
  sort: ColumnType<number, number | undefined, number>
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  push_clients: PushClientsTable
  verify_codes: VerifyCodesTable
  login_failures: LoginFailuresTable
  login_locks: LoginLocksTable
  money_flows: MoneyFlowsTable
  points_flows: PointsFlowsTable
  app_versions: AppVersionsTable
  areas: AreasTable
  lookup_items: LookupItemsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
