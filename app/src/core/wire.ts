// The backend calls this client makes: for each group and method, the params it sends and the
// answer data it reads. The request client takes its names and params from here, and a server
// test checks every entry against the server's own param schemas, so a new call is added here
// first. This module imports nothing: the server's type check reads it too.

// ---------------------------------------------------------------------------------------------
// The envelope and form values

/** The backend's answer envelope: errno 200 is success, any other a failure told by `errmsg`. */
export interface Envelope<T = unknown> {
  errno: number
  errmsg: string
  data: T
}

/** Told of a call's failure: a refusal of the backend, or an answer that never came or cannot be read. */
export type FailCallback = (res: Envelope) => void

/** One form field's value: sent as text; null and undefined leave the field out. */
export type ParamValue = string | number | boolean | null | undefined

/** An id as the backend sends it (a number) or as a page took it from its query (text). */
export type Id = number | string

/** The params of a call that sends none. */
export type NoParams = Record<never, never>

// ---------------------------------------------------------------------------------------------
// Records of the answers

/** One page of a paged list; the next page to ask for is `pageNo` + 1. */
export interface Page<T> {
  pageNo?: number | string
  totalPageNo?: number | string
  items?: T[]
}

/** The logged-in user's record, kept whole as the backend sends it. */
export interface UserInfo {
  id?: number | string
  phone?: string
  accessToken?: string
  level?: number | string
  nickname?: string
  avatarUrl?: string
  gender?: number
  [key: string]: unknown
}

export interface LookupItem {
  itemName: string
  itemCode: string
}

export interface AccountInfo {
  /** Decimal yuan. */
  balence?: number | string
  totalPoints?: number
}

export interface MoneyMovement {
  flowTo?: string
  flowToName?: string
  createDate?: number
  remark?: string
  amount?: number | string
}

export interface PointsMovement {
  moveType?: string
  moveExplain?: string
  createDate?: number
  points?: number | string
}

/** The caller's own trading figures. */
export interface UserFigures {
  salesNum?: number
  recoveryNum?: number
  exchangeNum?: number
  purchaseNum?: number
  /** Decimal yuan earned so far. */
  quovra?: number
}

export interface CommunityFigures {
  salesNum?: number
  manNum?: number
}

/** A served area: a city, a district or a community. */
export interface AreaRecord {
  areaId: number
  areaName?: string
  parentId?: number
  areaCode?: string
  [key: string]: unknown
}

/** A business, sub-business or priced item of the catalogue, in display order. */
export interface CatalogEntry {
  businessCatalogId: number | string
  businessCatalogName: string
  /** The parent's id; "" (or none) for a business. */
  catalogParentId?: number | string
  picUrl?: string
  tradeMode?: string
  /** Priced items only: decimal yuan per `unit`. */
  price?: number | string
  unit?: string
  [key: string]: unknown
}

/** A time slot; only the local time of day of its times counts. */
export interface TimeSlotRecord {
  timeSlotId: number
  startTime: number | string
  endTime: number | string
}

/** One advertisement as `advertisement`/`getActiveAd` answers it. */
export interface Advertisement {
  imgUrl: string
  /** An app page path with its query, a web address, or empty for none. */
  url: string
  title?: string
  color?: string
  adType?: number
  id?: number
  status?: unknown
  gmtCreate?: number
  gmtUpdate?: number
  [key: string]: unknown
}

export interface OrderAddress {
  detailAddress?: string
  latitude?: number
  longitude?: number
  regionId?: number
  addressId?: number
  businessId?: number
  businessType?: string
  [key: string]: unknown
}

/** Seller or recycler of an order. */
export interface OrderParty {
  name?: string
  phone?: string
  avatarUrl?: string
  userId?: number
  userLevel?: number | string
  /** The recycler's station address ("STORE_ADDRESS"); only the buyer carries it. */
  addressInfo?: OrderAddress | null
  [key: string]: unknown
}

export interface OrderPicture {
  picUrl: string
  picId?: number
  businessId?: number
  businessType?: string
  [key: string]: unknown
}

export interface OrderProduct {
  productId?: number
  description?: string
  businessCatalogId?: number
  businessCatalogName?: string
  areaName?: string
  categoryCode?: string
  categoryName?: string
  tradeMode?: string
  vecyclingMethod?: string
  visitingType?: string
  visitingDate?: number
  timeSlotId?: number
  weight?: number
  weightUnit?: string
  productPicUrl?: string
  pictures?: OrderPicture[]
  addressInfo?: OrderAddress | null
  [key: string]: unknown
}

export interface RecycleOrder {
  orderId: number
  orderStatus: string
  statusName?: string
  imRerecycler?: boolean
  userId?: number
  seller?: OrderParty | null
  buyer?: OrderParty | null
  productInfo?: OrderProduct | null
  appointmentDate?: number
  appointmentStartDate?: number
  appointmentEndDate?: number
  dealAmount?: number | string
  dealTime?: number
  reasonForCancellation?: string
  [key: string]: unknown
}

/** One entry of an order's history and messages. */
export interface OrderRecord {
  orderRecordId: number
  orderId: number
  /** "MSG" a side's message, "STATUS" a processing step, anything else a system message. */
  recordType: string
  remark: string
  createBy?: number
  createDate?: number
  lastUpdateBy?: number
  lastUpdateDate?: number
  isvalid?: unknown
  [key: string]: unknown
}

/** The prepayment the backend answers for a WeChat payment. */
export interface WechatPrepay {
  appId: string
  nonceStr: string
  packageValue: string
  partnerId: string
  prepayId: string
  /** Decimal digits as text. */
  timeStamp: string | number
  sign: string
}

/** The version check's answer; each member is read with care, since an old backend may omit it. */
export interface VersionAnswer {
  /** "1" a new full package, "2" a new resource package, anything else up to date. */
  update?: unknown
  updateNote?: unknown
  pkgUrl?: unknown
  wgtUrl?: unknown
}

// ---------------------------------------------------------------------------------------------
// Mall: records of the answers (amounts in integer fen)

/** A partner's registration as the lists and the goods carry it (a shop for a mall merchant). */
export interface CooperateRecord {
  /** The registration's id; a merchant's shop id. */
  cooperateId: number
  userId?: number
  cooperateType?: string
  businessType?: string
  name?: string
  phoneNumber?: string
  storyPicUrl?: string
  isVip?: number
  starNum?: number | null
  workStatus?: number
  workStartTime?: string
  workEndTime?: string
  cooperateStatus?: string
  areaIds?: number[]
  addressInfo?: { regionId?: number; detailAddress?: string; longitude?: number | null; latitude?: number | null } | null
  [key: string]: unknown
}

/** Business mode of a registration: a service partner or a mall merchant. */
export type BusinessMode = 'SERVICE' | 'SHOP'

/** Kind of applicant: the join form's recycler or station, the four steps' individual or company. */
export type CooperateType = 'RECYCLER' | 'STORE' | 'PERSION' | 'COMPANY'

/** 1 online, 0 offline. */
export type WorkStatus = 0 | 1

/** The working place of a registration. */
export interface RegistrationPlace {
  regionId: number
  detailAddress: string
  longitude: number
  latitude: number
}

/**
 * The caller's own registration as `cooperateRegister`/`info` answers it: the list record plus
 * the material the forms show again. `detailAddress`, `longitude` and `latitude` mirror
 * `addressInfo`.
 */
export interface RegistrationRecord extends CooperateRecord {
  sex?: string
  cardId?: string
  cardFontUrl?: string
  cardBackUrl?: string
  businessLicenseUrl?: string
  isFixedAddress?: string
  businessCatalogId?: number[]
  detailAddress?: string
  longitude?: number | null
  latitude?: number | null
}

/**
 * The record `cooperateRegister`/`register` takes, as JSON text. The join form sends
 * `isFixedAddress` and a top-level `detailAddress`; the four steps send `businessType`, `areaIds`,
 * `businessCatalogId` and the working hours; a company leaves out `sex`.
 */
export interface RegistrationSubmission {
  cooperateType: CooperateType
  businessType?: BusinessMode
  name: string
  phoneNumber: string
  sex?: 'M' | 'F'
  cardId: string
  /** Addresses in our storage; the licence and the shop picture may be empty. */
  cardFontUrl: string
  cardBackUrl: string
  businessLicenseUrl: string
  storyPicUrl: string
  isFixedAddress?: 'Y' | 'N'
  detailAddress?: string
  addressInfo: RegistrationPlace
  areaIds?: number[]
  businessCatalogId?: number[]
  /** "HH:mm" */
  workStartTime?: string
  workEndTime?: string
}

/** A partner's order figures: today (the service's day) and all time; amounts in yuan. */
export interface PartnerReport {
  todayOrdersNum: number
  todayOrdersAmount: number
  allOrdersNum: number
  allOrdersAmount: number
}

/** A page of registrations, with the count over all pages. */
export interface CooperatePage extends Page<CooperateRecord> {
  total?: number
}

/** A mall category with the levels below it (top, middle, leaf). */
export interface CategoryNode {
  id: number
  title: string
  picUrl: string
  /** 0 for a top category. */
  parentId: number
  childrenList: CategoryNode[]
}

/** A shop's own category tab. */
export interface ShopCategory {
  id: number
  title: string
}

/** Goods as lists show them. */
export interface GoodsSummary {
  id: number
  title: string
  img: string
  price: number
  vipPrice: number
  originalPrice?: number
  sales?: number
  points: number
  /** 1 on sale, 2 off sale. */
  status: number
  /** The favourites list's line under the title. */
  description?: string
  categoryId?: number
  cooperateRegisterDTO?: Partial<CooperateRecord> | null
}

/** One variant of a goods. */
export interface SkuRecord {
  id: number
  title: string
  img: string
  price: number
  vipPrice: number
  originalPrice: number
  points: number
  stock: number
}

export interface AppraisalRecord {
  id?: number
  userId: number
  userNickName: string
  userAvatarUrl: string
  content: string
  /** 1–5 stars. */
  score?: number
  imgList?: string[]
  skuTitle: string
  /** "yyyy-MM-dd HH:mm:ss", shown as sent. */
  gmtCreate: string
}

/** A shop's delivery-fee rule. */
export interface FreightTemplate {
  freightTemplateDO: {
    /** A shop group of at least this goods amount travels free. */
    defaultFreePrice: number
    /** The pieces the first fee covers, and the step of every further fee. */
    defaultFirstNum: number
    /** The first fee. */
    defaultFirstMoney: number
    /** Added for every further `defaultFirstNum` pieces. */
    defaultContinueMoney: number
  }
  freightTemplateCarriageDOList: unknown[]
}

/** The goods record of the detail page. */
export interface GoodsRecord {
  id: number
  title: string
  img: string
  imgList: string[]
  price: number
  vipPrice: number
  originalPrice: number
  points: number
  sales: number
  stock: number
  /** 1 on sale, 2 off sale. */
  status: number
  /** Illustrated description (HTML). */
  detail: string
  collect: boolean
  categoryId: number
  /** The category path, top first. */
  categoryIds: number[]
  skuList: SkuRecord[]
  attributeList: { attribute: string; value: string }[]
  freightTemplate?: FreightTemplate | null
  appraisePage?: (Page<AppraisalRecord> & { count?: number }) | null
  cooperateRegisterDTO?: Partial<CooperateRecord> | null
}

export interface CouponRecord {
  id: number
  title: string
  /** Taken off the order. */
  discount: number
  /** The smallest goods amount it applies to. */
  min: number
  /** End of validity ("yyyy-MM-dd HH:mm:ss"), absent when counted in `days` from obtaining. */
  gmtEnd?: string
  days?: number
  limit: number
  /** How many the caller holds; 0 without a login. */
  nowCount: number
  /** The category it is limited to; absent for every category. */
  categoryTitle?: string
  categoryId?: number
}

/** One entry of the caller's cart. */
export interface CartItem {
  /** The entry's id, sent as `cartId`. */
  id: number
  skuId: number
  spuId: number
  categoryId: number
  title: string
  skuTitle: string
  num: number
  stock: number
  points: number
  originalPrice: number
  price: number
  vipPrice: number
  skuImg: string
  spuImg: string
  cooperateId: number
  cooperateName: string
  [key: string]: unknown
}

/** A delivery address of the caller. */
export interface AddressRecord {
  id: number
  consignee: string
  phone: string
  province: string
  city: string
  county: string
  address: string
  default: boolean
  [key: string]: unknown
}

/** One line of a mall order. */
export interface MallOrderLine {
  skuId: number
  spuId?: number
  orderNo: string
  img: string
  spuTitle: string
  title: string
  num: number
  /** The price paid per piece. */
  price: number
  originalPrice: number
  points?: number
}

/** A mall order (one per shop of a purchase). */
export interface MallOrder {
  id: number
  orderNo: string
  /** 10 unpaid, 20 paid, 30 shipped, 40 received, 50 done, 60 refunding, 70 refunded, 80 cancelled, 90 cancelled by the system. */
  status: number
  gmtCreate: number
  skuList: MallOrderLine[]
  actualPrice: number
  points: number
  freightPrice: number
  mono: string
  /** The coupon's discount taken off (fen); 0 without a coupon. */
  discount?: number
  /** The coupon used, when there was one. */
  couponTitle?: string
  /** "ACCOUNTPAY", "WXPAY" or "OFFLINE" once paid. */
  payChannel?: string | null
  /** The carrier's SHIP_CODE_MAP code, its name and the tracking number, once shipped by a carrier. */
  shipCode?: string | null
  shipName?: string | null
  shipNo?: string | null
  cooperateId?: number
  cooperateName?: string
  delivery?: string
  consignee?: string
  phone?: string
  province?: string
  city?: string
  county?: string
  address?: string
  [key: string]: unknown
}

/** One step of an order's shipping trace: the local time as "yyyy-MM-dd HH:mm:ss" and what happened. */
export interface ShipTrace {
  time: string
  context: string
}

/** One line's appraisal: 1–5 stars, the text (may be empty), picture addresses joined with "," (or ""). */
export interface AppraiseLine {
  skuId: number
  score: number
  content: string
  imgUrl: string
}

/** The appraisal request, sent as JSON text in `appraiseRequestDTO`. */
export interface AppraiseRequest {
  orderId: number
  appraiseDTOList: AppraiseLine[]
}

/** One piece of a purchase, as order creation forwards it: a cart item (with `checked`) or the buy-now item. */
export interface PurchaseItem {
  /** A cart item's entry id (cart checkout). */
  id?: number
  skuId?: number
  spuId?: number
  num: number
  title?: string
  skuTitle?: string
  originalPrice?: number
  price?: number
  vipPrice?: number
  points?: number
  spuImg?: string
  skuImg?: string
  stock?: number
  categoryId?: number
  categoryIdList?: number[]
  cooperateId?: number
  cooperateName?: string
  checked?: boolean
  [key: string]: unknown
}

/** The order request, sent as JSON text in `orderRequest` and `orderRequestDTO`; the server resolves every amount itself. */
export interface OrderRequest {
  skuList: PurchaseItem[]
  totalOriginalPrice: number
  totalPrice: number
  totalPoints: number
  coupon?: CouponRecord
  mono: string
  takeWay: 'cart' | 'buy' | ''
  freightPrice: number
  addressId?: number
  delivery: 'DELIVER' | 'VISIT'
  usedPoints: 'UNSUE' | 'USE'
}

// ---------------------------------------------------------------------------------------------
// Codes sent as params

export type OrderStatus = 'ToBeReceipt' | 'ToBeTraded' | 'ToBePaid' | 'Completed' | 'Cancelled'
/** The order list's filters: every status, or one of them. */
export type OrderFilter = 'All' | OrderStatus
/** 0 businesses, 1 sub-businesses, 2 priced items. */
export type CatalogLevel = 0 | 1 | 2
/** 1 main carousel, 3 brand carousel, 4 entry grid. */
export type AdType = 1 | 3 | 4
export type FlowFilter = 'ALL' | 'INCOME' | 'EXPENDITURE'
/** 1 a WeChat account, 3 a bank card. */
export type TransferAccountType = 1 | 3
/** A mall order list's filter: 0 every state, or one state. */
export type MallOrderFilter = 0 | 10 | 20 | 30 | 40 | 50 | 60 | 70 | 80 | 90
/** Goods sale status: 1 on sale, 2 off sale. */
export type GoodsStatus = 1 | 2

// ---------------------------------------------------------------------------------------------
// The catalogue

interface Call<P, D> {
  params: P
  data: D
}

/** The WeChat profile's fields pass through whole: the backend keeps the ones it knows. */
type ProfileFields = { [field: string]: ParamValue }

export interface Wire {
  user: {
    login: Call<{ phone: string; password: string; cid: string; sysType: string }, UserInfo>
    /** `raw` is the JSON text of the platform's WeChat login result. */
    thirdPartLogin: Call<{ loginType: 1 | 2; raw: string }, UserInfo>
    syncUserInfo: Call<{ nickname?: string; nickName?: string; avatarUrl?: string; gender?: number } & ProfileFields, unknown>
    sendVerifyCode: Call<{ phone: string }, unknown>
    register: Call<{ phone: string; password: string; verifyCode: string }, unknown>
    resetPassword: Call<{ phone: string; password: string; verifyCode: string }, unknown>
    destroyAccount: Call<NoParams, unknown>
  }
  recycleOrder: {
    currentOrder: Call<{ pageNo: number; pageSize: number; orderStatus: OrderFilter }, Page<RecycleOrder>>
    detailsInfo: Call<{ orderId: Id }, RecycleOrder>
    updStatus: Call<{ orderId: Id; orderStatus: OrderStatus; reasonForCancellation?: string }, unknown>
    delete: Call<{ orderId: Id }, unknown>
    getRecord: Call<{ orderId: Id }, OrderRecord[]>
    setMessage: Call<{ orderId: Id; message: string }, unknown>
    /** `payAmount` is the typed yuan amount as text; the backend decides on it. */
    pay: Call<{ orderId: Id; payAmount: string }, { payAmount?: number | string }>
    wxPrepay: Call<{ orderId: Id; payAmount: string }, WechatPrepay>
  }
  recycleProduct: {
    /** `productInfo` is the JSON text of the published product. */
    publish: Call<{ productInfo: string }, unknown>
  }
  orderEvaluate: {
    /** `orderEvaluate` is the JSON text of { orderId, evaluateDescribe, evaluateGrade }. */
    submit: Call<{ orderEvaluate: string }, unknown>
  }
  timeSlot: {
    infos: Call<NoParams, TimeSlotRecord[]>
  }
  businessCatalog: {
    /** `catalogParentId` is the parent's id, or "" for the businesses. */
    list: Call<{ areaId: number; level: CatalogLevel; catalogParentId: Id }, CatalogEntry[]>
  }
  area: {
    /**
     * The served communities at a point, nearest first; or, with `parentIds` (the JSON list of
     * parent area ids), the areas under them; with every field empty, the cities.
     */
    list: Call<{ longitude?: number | ''; latitude?: number | ''; parentIds?: string }, AreaRecord[]>
  }
  cumulative: {
    findCumulative: Call<NoParams, UserFigures>
    findCumulativeByAddress: Call<{ longitude: number; latitude: number; areaId: number }, CommunityFigures>
  }
  advertisement: {
    getActiveAd: Call<{ adType: AdType }, Advertisement[]>
  }
  userAccount: {
    currentUserAccountInfo: Call<NoParams, AccountInfo>
    /** `amount` is the typed yuan amount as text. */
    recharge: Call<{ amount: string }, { isExecute?: number | string | null }>
    withdrawal: Call<
      {
        amount: string
        transferAccountType: TransferAccountType
        transferAccount: string
        transferAccountName: string
        transferAccountBank: string
      },
      unknown
    >
    continual: Call<{ pageNo: number; flowTo: FlowFilter }, Page<MoneyMovement>>
    pointsFlow: Call<{ pageNo: number; pageSize: number }, Page<PointsMovement>>
  }
  lookup: {
    findItemByCategory: Call<{ categoryCode: string }, LookupItem[]>
  }
  versionupgrade: {
    checkAppNewVersion: Call<{ appId: string; appVersion: string; platform: string }, VersionAnswer>
  }
  // The mall
  cooperateRegister: {
    /** The caller's registration, or null when there is none. */
    info: Call<NoParams, RegistrationRecord | null>
    /** `cooperateRegister` is the JSON text of a RegistrationSubmission; the record goes (back) under review. */
    register: Call<{ cooperateRegister: string }, unknown>
    /** The figures of the caller's own registration `cooperateId`. */
    report: Call<{ cooperateId: Id }, PartnerReport>
    /** Always all four, with the screen's values; hours "HH:mm", start before end. */
    setWorkStatus: Call<{ cooperateId: Id; workStatus: WorkStatus; workStartTime: string; workEndTime: string }, unknown>
    /** Approved shops of a community (`businessType` "SHOP"), or the one `cooperateId` wherever it serves. */
    list: Call<{ pageNo: number; pageSize?: number; areaId?: number; businessType?: string; cooperateId?: Id }, CooperatePage>
  }
  category: {
    categoryList: Call<NoParams, CategoryNode[]>
    getShopCategory: Call<{ cooperateId: Id }, ShopCategory[]>
  }
  goods: {
    /**
     * Four forms: the mall tab (`areaId`, `pageSize` 8), the product list (`areaId`, optional
     * `orderBy`/`isAsc`), a shop's goods (`cooperateId`). `categoryId` 0 is every category.
     */
    getGoodsPage: Call<
      {
        categoryId: Id
        title: string
        pageNo: number
        pageSize?: number
        areaId?: number
        productStatus: GoodsStatus
        cooperateId?: Id
        orderBy?: 'sales' | 'price'
        isAsc?: boolean
      },
      Page<GoodsSummary>
    >
    getGoods: Call<{ spuId: Id }, GoodsRecord>
    /** The shop's merchant puts one of its goods on sale (1) or takes it off (2). */
    setStatus: Call<{ spuId: Id; status: GoodsStatus }, unknown>
  }
  coupon: {
    getObtainableCoupon: Call<NoParams, CouponRecord[]>
    obtainCoupon: Call<{ couponId: Id }, unknown>
  }
  collect: {
    addCollect: Call<{ spuId: Id }, unknown>
    deleteCollect: Call<{ spuId: Id }, unknown>
    getCollectPage: Call<{ pageNo: number; pageSize?: number }, Page<GoodsSummary>>
  }
  cart: {
    getCartList: Call<NoParams, CartItem[]>
    /** Adds `num` pieces to the SKU's entry (a new entry when there is none). */
    addCartItem: Call<{ skuId: Id; num: number }, unknown>
    /** `num` 1–999; it may exceed the stock. */
    updateCartItemNum: Call<{ cartId: Id; num: number }, unknown>
    removeCartItem: Call<{ cartId: Id }, unknown>
    removeCartAll: Call<NoParams, unknown>
  }
  address: {
    /** The default first, then newest first. */
    getAllAddress: Call<NoParams, AddressRecord[]>
    addAddress: Call<
      { consignee: string; phone: string; province: string; city: string; county: string; address: string; defaultAddress: boolean },
      AddressRecord
    >
    updateAddress: Call<
      { id: Id; consignee: string; phone: string; province: string; city: string; county: string; address: string; defaultAddress: boolean },
      AddressRecord
    >
    deleteAddress: Call<{ addressId: Id }, unknown>
    /** The default, else the newest, else null. */
    getDefAddress: Call<NoParams, AddressRecord | null>
  }
  freight: {
    /** `orderRequestDTO` is the JSON text of the order request. */
    getFreightMoney: Call<{ orderRequestDTO: string }, { totalFreightPrice: number }>
  }
  order: {
    /** `orderRequest` is the JSON text of the order request; answers the orders made, one per shop. */
    takeOrder: Call<{ orderRequest: string; channel: string }, MallOrder[]>
    accountPrepay: Call<{ orderNo: string; payChannel: 'ACCOUNTPAY' }, unknown>
    wxPrepay: Call<{ orderNo: string }, WechatPrepay>
    offlinePrepay: Call<{ orderNo: string }, unknown>
    /** The caller's orders as buyer, newest first; `status` 0 is every state, 90 every cancelled one (80 and 90). */
    getOrderPage: Call<{ pageNo: number; pageSize?: number; status: MallOrderFilter }, Page<MallOrder>>
    /** `orderId` is the order's `id`; the buyer or the shop's owner only. */
    getOrderDetail: Call<{ orderId: Id }, MallOrder>
    /** 10 → 80, by the buyer. */
    cancel: Call<{ orderNo: string }, unknown>
    /** 20 or 30 → 60 by the buyer, 30 → 60 by the shop's owner. */
    refund: Call<{ orderNo: string }, unknown>
    /** Receipt, 30 → 40, by the buyer. */
    confirm: Call<{ orderNo: string }, unknown>
    /** The shipping trace, oldest entry first. */
    queryShip: Call<{ orderNo: string }, { traces: ShipTrace[] }>
    /** The orders placed with the caller's own shop, newest first; `status` 0 is every state. */
    getShopOrderPage: Call<{ pageNo: number; pageSize?: number; status: MallOrderFilter }, Page<MallOrder>>
    /**
     * 20 → 30, by the shop's owner. `shipCode` is a carrier's `itemCode` of SHIP_CODE_MAP, left out
     * for "不发快递"; with a carrier `shipNo` (the tracking number) is required.
     */
    shopShip: Call<{ orderNo: string; shipCode?: string; shipNo?: string }, unknown>
  }
  appraise: {
    /** `appraiseRequestDTO` is the JSON text of the appraisal request: one entry for every line of the order. */
    addAppraise: Call<{ appraiseRequestDTO: string }, unknown>
  }
  userMessage: {
    /** Newest first; `msgTime` 0 lists every message, a time only the messages after it. */
    list: Call<{ pageNo: number; pageSize: number; msgTime: number }, MessagePage>
    /** Marks one of the caller's own messages read. */
    setRead: Call<{ msgId: Id }, unknown>
  }
}

/** A message of the user's message box. */
export interface UserMessage {
  msgId: number
  /** "BUSINESS" for a business message; anything else is a system message. */
  msgSource?: string
  /** When it was created, ms since the epoch. */
  msgTime?: number
  /** 0 unread; the app sets it to true once it has marked the message read. */
  isRead?: number | boolean
  context?: string
}

export interface MessagePage extends Page<UserMessage> {
  /** The messages matching, in all pages. */
  count?: number
}

export type Group = keyof Wire
export type MethodOf<G extends Group> = keyof Wire[G] & string
type EntryOf<G extends Group, M extends MethodOf<G>> = Wire[G][M] extends Call<infer P, infer D> ? Call<P, D> : never
export type ParamsOf<G extends Group, M extends MethodOf<G>> = EntryOf<G, M>['params']
export type DataOf<G extends Group, M extends MethodOf<G>> = EntryOf<G, M>['data']

/** What a param the call does not have must be: nothing a caller can give. */
export interface NotAParamOfThisCall {
  readonly notAParamOfThisCall: never
}

/** The params `P` a caller gives, refused when they name a param that `Want` does not have. */
export type ExactParams<Want, P> = P & Record<Exclude<keyof P, keyof Want>, NotAParamOfThisCall>

/** The arguments after group and method: the params (may be left out when none is required), then the failure callback. */
export type RequestArgs<Want, P> = NoParams extends Want ? [params?: ExactParams<Want, P>, fail?: FailCallback] : [params: ExactParams<Want, P>, fail?: FailCallback]

/**
 * The remote call of one catalogue entry. The promise resolves with the envelope only when errno
 * is 200; after a failure it never settles (the failure callback, or else a toast, tells of it),
 * so a caller's continuation runs only on success.
 */
export type Request = <G extends Group, M extends MethodOf<G>, P extends ParamsOf<G, M> = ParamsOf<G, M>>(
  group: G,
  method: M,
  ...args: RequestArgs<ParamsOf<G, M>, P>
) => Promise<Envelope<DataOf<G, M>>>
