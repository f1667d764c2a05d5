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
  /** Radius of a served community around its centre, in metres; null: not served. */
  radius_m: ColumnType<number | null, number | null | undefined, number | null>
}

export interface LookupItemsTable {
  id: Generated<number>
  category_code: string
  item_name: string
  item_code: string
  sort: ColumnType<number, number | undefined, number>
}

export interface AdvertisementsTable {
  id: Generated<number>
  /** 1 main carousel, 3 brand carousel, 4 entry grid */
  ad_type: number
  title: ColumnType<string, string | undefined, string>
  img_url: string
  /** An app page path with its query, an http(s) address, or empty. */
  url: ColumnType<string, string | undefined, string>
  color: ColumnType<string, string | undefined, string>
  /** 1 active, 0 withdrawn */
  status: ColumnType<number, number | undefined, number>
  sort: ColumnType<number, number | undefined, number>
  created_at: number
  updated_at: number
}

export interface BusinessCatalogTable {
  id: Generated<number>
  /** 0 business, 1 sub-business, 2 priced item */
  level: number
  parent_id: number | null
  name: string
  pic_url: ColumnType<string, string | undefined, string>
  /** Sub-businesses only: EXPEND (the recycler pays) or INCOME (the seller pays). */
  trade_mode: ColumnType<string | null, string | null | undefined, string | null>
  /** Priced items only: the reference price in fen. */
  price_fen: ColumnType<number | null, number | null | undefined, number | null>
  unit: ColumnType<string, string | undefined, string>
  sort: ColumnType<number, number | undefined, number>
}

export interface BusinessCatalogAreasTable {
  catalog_id: number
  area_id: number
}

export interface TimeSlotsTable {
  id: number
  /** Local minutes after midnight in TZ_NAME. */
  start_minute: number
  end_minute: number
  sort: ColumnType<number, number | undefined, number>
}

export interface CooperateRegistrationsTable {
  id: Generated<number>
  user_id: number
  /** RECYCLER, STORE, PERSION or COMPANY */
  cooperate_type: ColumnType<string, string | undefined, string>
  /** SERVICE or SHOP (empty for a join-form registration not yet classified) */
  business_type: ColumnType<string, string | undefined, string>
  name: ColumnType<string, string | undefined, string>
  phone_number: ColumnType<string, string | undefined, string>
  sex: ColumnType<string, string | undefined, string>
  card_id: ColumnType<string, string | undefined, string>
  card_font_url: ColumnType<string, string | undefined, string>
  card_back_url: ColumnType<string, string | undefined, string>
  business_license_url: ColumnType<string, string | undefined, string>
  story_pic_url: ColumnType<string, string | undefined, string>
  /** Y or N (join form), empty otherwise */
  is_fixed_address: ColumnType<string, string | undefined, string>
  /** The working place (station address). */
  detail_address: ColumnType<string, string | undefined, string>
  longitude: number | null
  latitude: number | null
  /** "HH:mm" */
  work_start_time: ColumnType<string, string | undefined, string>
  work_end_time: ColumnType<string, string | undefined, string>
  /** 1 online, 0 offline */
  work_status: ColumnType<number, number | undefined, number>
  /** "0" under review, "1" approved, anything else rejected */
  cooperate_status: ColumnType<string, string | undefined, string>
  is_vip: ColumnType<number, number | undefined, number>
  created_at: number
  updated_at: number
  reviewed_at: ColumnType<number | null, number | null | undefined, number | null>
  /** Why an operator turned the registration down; empty otherwise. */
  review_reason: ColumnType<string, string | undefined, string>
  /** The average of the ratings of the partner's orders, null until rated. */
  star_num: ColumnType<number | null, number | null | undefined, number | null>
}

/** Pushes left by operator commands for the server to deliver. */
export interface PushOutboxTable {
  id: Generated<number>
  cid: string
  /** The push message as JSON text. */
  message: string
  created_at: number
}

/** Who runs a periodic job, and until when, among the server processes on one database. */
export interface LeasesTable {
  name: string
  holder: string
  until: number
}

/** One address's count within a rate limit's window. */
export interface RateCountersTable {
  key: string
  hits: number
  reset_at: number
}

/** The demo outbox of text messages. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  code: string
  text: string
  sent_at: number
}

/** Pushes that wait for their client id to connect to one of the server processes. */
export interface PushPendingTable {
  id: Generated<number>
  cid: string
  /** The push message as JSON text. */
  message: string
  created_at: number
}

export interface CooperateAreasTable {
  cooperate_id: number
  area_id: number
}

export interface CooperateCatalogsTable {
  cooperate_id: number
  /** A level-1 catalogue entry served. */
  catalog_id: number
}

export interface RecycleProductsTable {
  id: Generated<number>
  user_id: number
  area_id: number
  /** Names as they were when the order was published or last changed. */
  area_name: string
  business_catalog_id: number
  business_catalog_name: string
  /** From the sub-business: EXPEND or INCOME. */
  trade_mode: string
  description: string
  category_code: string
  weight_unit: string
  /** VISIT or SEND */
  vecycling_method: string
  /** TODAY or TOMORROW */
  visiting_type: string
  /** Local midnight of the appointment day in TZ_NAME. */
  visiting_date: number
  time_slot_id: number
  product_pic_url: string
  region_id: ColumnType<number, number | undefined, number>
  detail_address: string
  longitude: number
  latitude: number
  created_at: number
  updated_at: number
}

export interface RecycleProductPicturesTable {
  id: Generated<number>
  product_id: number
  sort: number
  pic_url: string
}

export interface RecycleOrdersTable {
  id: Generated<number>
  product_id: number
  seller_id: number
  /** The recycler's user, null while undispatched. */
  buyer_id: number | null
  /** The recycler's registration, null while undispatched. */
  cooperate_id: number | null
  area_id: number
  /** ToBeReceipt, ToBeTraded, ToBePaid, Completed or Cancelled */
  order_status: string
  reason_for_cancellation: ColumnType<string, string | undefined, string>
  appointment_date: number
  /** Slot start and end on the epoch's first day, local time of day in TZ_NAME. */
  appointment_start: number
  appointment_end: number
  deal_amount_fen: ColumnType<number | null, number | null | undefined, number | null>
  deal_time: ColumnType<number | null, number | null | undefined, number | null>
  whether_evaluate: ColumnType<number, number | undefined, number>
  dispatched_at: ColumnType<number | null, number | null | undefined, number | null>
  created_at: number
  updated_at: number
  deleted_at: ColumnType<number | null, number | null | undefined, number | null>
  /** Raised by the database whenever anything the order's record shows changes (migration 0005). */
  record_rev: ColumnType<number, never, never>
}

export interface OrderRecordsTable {
  id: Generated<number>
  order_id: number
  /** MSG, STATUS or SYSTEM */
  record_type: string
  remark: string
  create_by: number | null
  created_at: number
  last_update_by: ColumnType<number | null, number | null | undefined, number | null>
  last_update_date: ColumnType<number | null, number | null | undefined, number | null>
  isvalid: ColumnType<number, number | undefined, number>
}

export interface UserMessagesTable {
  id: Generated<number>
  user_id: number
  /** BUSINESS or SYSTEM */
  msg_source: string
  context: string
  is_read: ColumnType<number, number | undefined, number>
  order_id: ColumnType<number | null, number | null | undefined, number | null>
  created_at: number
}

export interface RechargeRequestsTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  /** 0 waiting for an operator, 1 executed (the money is on the balance) */
  is_execute: ColumnType<number, number | undefined, number>
  created_at: number
  executed_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface WithdrawalRequestsTable {
  id: Generated<number>
  user_id: number
  /** Taken off the balance when the request was made. */
  amount_fen: number
  /** 1 WeChat account, 3 bank card */
  transfer_account_type: number
  transfer_account: string
  transfer_account_name: string
  /** The bank's name; empty for a WeChat account. */
  transfer_account_bank: ColumnType<string, string | undefined, string>
  /** PENDING, PAID (paid out by an operator) or REJECTED (money back on the balance) */
  state: ColumnType<string, string | undefined, string>
  reason: ColumnType<string, string | undefined, string>
  created_at: number
  handled_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface PaymentIntentsTable {
  id: Generated<number>
  /** The provider's prepayment id, handed to the app. */
  prepay_id: string
  /** wxpay */
  provider: string
  /** What is paid: RECYCLE_ORDER (ref_id = the recycle order) or MALL_ORDER (ref_id = the mall order). */
  biz_type: string
  ref_id: number
  payer_id: number
  /** Who the money goes to, null when it goes to the platform. */
  payee_id: number | null
  amount_fen: number
  nonce_str: string
  /** Seconds since the epoch, as the prepayment carries it. */
  time_stamp: string
  /** PENDING, PAID, CANCELLED or CLOSED (the order could no longer take it) */
  state: ColumnType<string, string | undefined, string>
  created_at: number
  completed_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface OrderEvaluationsTable {
  id: Generated<number>
  order_id: number
  seller_id: number
  /** The rated recycler's registration. */
  cooperate_id: number | null
  /** 1–5 stars */
  evaluate_grade: number
  evaluate_describe: string
  created_at: number
}

export interface GeoPlacesTable {
  id: Generated<number>
  name: string
  /** Full address text, e.g. "上海市浦东新区碧云路…". */
  address: string
  longitude: number
  latitude: number
}

// The exchange mall (migration 0006). Money is integer fen.

type Defaulted<T> = ColumnType<T, T | undefined, T>
type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>

export interface MallCategoriesTable {
  id: Generated<number>
  /** 0 for a top category. */
  parent_id: Defaulted<number>
  /** 0 top, 1 middle, 2 leaf */
  level: number
  title: string
  pic_url: Defaulted<string>
  sort: Defaulted<number>
}

export interface GoodsTable {
  id: Generated<number>
  /** The selling shop's registration. */
  shop_id: number
  /** A leaf category. */
  category_id: number
  title: string
  description: Defaulted<string>
  img: Defaulted<string>
  /** Illustrated description (HTML). */
  detail: Defaulted<string>
  /** 1 on sale, 2 off sale */
  status: Defaulted<number>
  /** Pieces sold (paid orders). */
  sales: Defaulted<number>
  created_at: number
  updated_at: number
  // The figures of its SKUs, kept by the database's triggers on goods_skus (never written here).
  sku_count: ColumnType<number, never, never>
  min_price_fen: ColumnType<number, never, never>
  min_vip_price_fen: ColumnType<number, never, never>
  min_original_price_fen: ColumnType<number, never, never>
  min_points: ColumnType<number, never, never>
  /** The sum of its SKUs' stock. */
  sku_stock: ColumnType<number, never, never>
}

/** One row (id 1): raised by the database whenever anything the goods list shows changes. */
export interface CatalogRevisionTable {
  id: number
  rev: ColumnType<number, never, never>
}

export interface GoodsPicturesTable {
  id: Generated<number>
  goods_id: number
  sort: number
  url: string
}

export interface GoodsAttributesTable {
  id: Generated<number>
  goods_id: number
  sort: number
  attribute: string
  value: string
}

export interface GoodsSkusTable {
  id: Generated<number>
  goods_id: number
  sort: Defaulted<number>
  title: string
  img: Defaulted<string>
  price_fen: number
  vip_price_fen: number
  original_price_fen: number
  /** Points usable on one piece (ten points are one yuan). */
  points: Defaulted<number>
  /** Never below 0: orders reserve it with a conditional update. */
  stock: Defaulted<number>
}

export interface FreightTemplatesTable {
  id: Generated<number>
  shop_id: number
  /** A shop group of at least this goods amount travels free. */
  free_price_fen: number
  /** The pieces the first fee covers, and the step of every further fee. */
  first_num: number
  first_money_fen: number
  continue_money_fen: number
}

export interface CouponsTable {
  id: Generated<number>
  /** The shop whose goods it applies to; null for every shop. */
  shop_id: Nullable<number>
  /** The category (with its descendants) it is limited to; null for every category. */
  category_id: Nullable<number>
  title: string
  discount_fen: number
  /** The smallest goods amount it applies to. */
  min_fen: number
  /** End of validity; null when it is counted in `days` from obtaining. */
  ends_at: Nullable<number>
  days: Defaulted<number>
  /** How many one user may obtain. */
  limit_count: Defaulted<number>
  /** 1 offered, 0 withdrawn */
  status: Defaulted<number>
  created_at: number
}

export interface UserCouponsTable {
  id: Generated<number>
  coupon_id: number
  user_id: number
  obtained_at: number
  /** null: valid without end. */
  expires_at: Nullable<number>
  /** The order it is spent on, null while unused. */
  order_id: Nullable<number>
  used_at: Nullable<number>
}

export interface CollectsTable {
  user_id: number
  goods_id: number
  created_at: number
}

export interface CartItemsTable {
  id: Generated<number>
  user_id: number
  sku_id: number
  /** 1–999; may exceed the stock. */
  num: number
  created_at: number
  updated_at: number
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  consignee: string
  phone: string
  province: string
  city: string
  county: string
  address: string
  /** 1 for the user's one default address. */
  is_default: Defaulted<number>
  created_at: number
  updated_at: number
}

export interface MallOrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  shop_id: number
  /** 10 unpaid, 20 paid, 30 shipped, 40 received, 50 done, 60 refunding, 70 refunded, 80 cancelled, 90 cancelled by the system */
  status: number
  /** The lines at the price the buyer pays (VIP or normal). */
  goods_fen: number
  original_fen: number
  freight_fen: number
  discount_fen: Defaulted<number>
  /** Points taken from the buyer for the order (0 unless spent). */
  points: Defaulted<number>
  /** What the points took off the amount (ten fen a point). */
  points_fen: Defaulted<number>
  /** goods − discount + freight − points_fen, never below 0. */
  actual_price_fen: number
  user_coupon_id: Nullable<number>
  /** DELIVER or VISIT */
  delivery: string
  take_way: Defaulted<string>
  channel: Defaulted<string>
  mono: Defaulted<string>
  consignee: Nullable<string>
  phone: Nullable<string>
  province: Nullable<string>
  city: Nullable<string>
  county: Nullable<string>
  address: Nullable<string>
  /** ACCOUNTPAY, WXPAY or OFFLINE once paid. */
  pay_channel: Nullable<string>
  paid_at: Nullable<number>
  /** An unpaid order is cancelled by the system from this time on. */
  expires_at: number
  cancelled_at: Nullable<number>
  created_at: number
  updated_at: number
  /** The carrier's SHIP_CODE_MAP code and name, and the tracking number; null when the shop delivers itself. */
  ship_code: Nullable<string>
  ship_name: Nullable<string>
  ship_no: Nullable<string>
  shipped_at: Nullable<number>
  received_at: Nullable<number>
  appraised_at: Nullable<number>
  refund_asked_at: Nullable<number>
  refund_asked_by: Nullable<number>
  /** The state the refund was asked from (20 or 30). */
  refund_from: Nullable<number>
  refunded_at: Nullable<number>
  /** WALLET, MANUAL (a WeChat payment paid back by hand) or NONE. */
  refund_way: Nullable<string>
}

/** One state change of a mall order. */
export interface MallOrderRecordsTable {
  id: Generated<number>
  order_id: number
  /** The state the order reached. */
  status: number
  remark: string
  /** The user who moved it; null for the system and the operator. */
  create_by: Nullable<number>
  created_at: number
}

export interface MallOrderLinesTable {
  id: Generated<number>
  order_id: number
  sort: number
  sku_id: number
  goods_id: number
  spu_title: string
  title: string
  img: string
  num: number
  /** The price paid per piece. */
  price_fen: number
  original_price_fen: number
  /** Points usable on one piece when ordered. */
  points: number
}

export interface AppraisalsTable {
  id: Generated<number>
  goods_id: number
  sku_id: Nullable<number>
  order_id: Nullable<number>
  user_id: number
  score: number
  content: Defaulted<string>
  /** Picture addresses joined with ",". */
  img_list: Defaulted<string>
  sku_title: Defaulted<string>
  created_at: number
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
  advertisements: AdvertisementsTable
  business_catalog: BusinessCatalogTable
  business_catalog_areas: BusinessCatalogAreasTable
  time_slots: TimeSlotsTable
  cooperate_registrations: CooperateRegistrationsTable
  cooperate_areas: CooperateAreasTable
  push_outbox: PushOutboxTable
  leases: LeasesTable
  rate_counters: RateCountersTable
  sms_outbox: SmsOutboxTable
  push_pending: PushPendingTable
  cooperate_catalogs: CooperateCatalogsTable
  recycle_products: RecycleProductsTable
  recycle_product_pictures: RecycleProductPicturesTable
  recycle_orders: RecycleOrdersTable
  order_records: OrderRecordsTable
  user_messages: UserMessagesTable
  geo_places: GeoPlacesTable
  recharge_requests: RechargeRequestsTable
  withdrawal_requests: WithdrawalRequestsTable
  payment_intents: PaymentIntentsTable
  order_evaluations: OrderEvaluationsTable
  mall_categories: MallCategoriesTable
  goods: GoodsTable
  catalog_revision: CatalogRevisionTable
  goods_pictures: GoodsPicturesTable
  goods_attributes: GoodsAttributesTable
  goods_skus: GoodsSkusTable
  freight_templates: FreightTemplatesTable
  coupons: CouponsTable
  user_coupons: UserCouponsTable
  collects: CollectsTable
  cart_items: CartItemsTable
  addresses: AddressesTable
  mall_orders: MallOrdersTable
  mall_order_lines: MallOrderLinesTable
  mall_order_records: MallOrderRecordsTable
  appraisals: AppraisalsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type CooperateRegistration = Selectable<CooperateRegistrationsTable>
export type RecycleOrderRow = Selectable<RecycleOrdersTable>
export type RecycleProductRow = Selectable<RecycleProductsTable>
export type PaymentIntentRow = Selectable<PaymentIntentsTable>
export type WithdrawalRequestRow = Selectable<WithdrawalRequestsTable>
export type MallOrderRow = Selectable<MallOrdersTable>
export type AddressRow = Selectable<AddressesTable>
