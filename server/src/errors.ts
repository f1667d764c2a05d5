// Failures a call answers inside the envelope. The errno values are part of the wire protocol.
export const Errno = {
  ok: 200,
  badParams: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  server: 500,
  unavailable: 503,
  notLoggedIn: 10001,
} as const

export class ApiError extends Error {
  constructor(
    readonly errno: number,
    readonly errmsg: string,
  ) {
    super(errmsg)
    this.name = 'ApiError'
  }
}

/**
 * What a person calls each param a call takes, for the text of a refused param. Every field of a
 * method's params (also inside JSON params) has its name here.
 */
export const FIELD_NAMES: Readonly<Record<string, string>> = {
  adType: '广告类型',
  address: '详细地址',
  addressId: '收货地址',
  addressInfo: '地址信息',
  amount: '金额',
  appId: '应用标识',
  appVersion: '版本号',
  appraiseDTOList: '评价内容',
  appraiseRequestDTO: '评价',
  areaId: '所在社区',
  areaIds: '服务社区',
  avatarUrl: '头像',
  businessCatalogId: '服务业务',
  businessLicenseUrl: '营业执照',
  businessType: '业务类型',
  cardBackUrl: '身份证背面照',
  cardFontUrl: '身份证正面照',
  cardId: '身份证号',
  cartId: '购物车商品',
  catalogParentId: '业务分类',
  categoryCode: '分类',
  categoryId: '商品分类',
  channel: '下单渠道',
  cid: '推送标识',
  city: '城市',
  consignee: '收货人',
  content: '评价内容',
  cooperateId: '店铺',
  cooperateRegister: '入驻资料',
  cooperateType: '注册类型',
  county: '区县',
  coupon: '优惠券',
  couponId: '优惠券',
  defaultAddress: '默认地址',
  delivery: '配送方式',
  description: '描述',
  detailAddress: '详细地址',
  evaluateDescribe: '评价内容',
  evaluateGrade: '评分',
  flowTo: '收支类型',
  gender: '性别',
  id: '记录',
  imgUrl: '评价图片',
  isAsc: '排序方向',
  isFixedAddress: '固定回收点',
  latitude: '纬度',
  level: '级别',
  loginType: '登录方式',
  longitude: '经度',
  message: '留言',
  mono: '备注',
  msgId: '消息',
  msgTime: '消息时间',
  name: '姓名',
  nickName: '昵称',
  nickname: '昵称',
  num: '数量',
  orderBy: '排序方式',
  orderEvaluate: '评价',
  orderId: '订单',
  orderNo: '订单号',
  orderRequest: '订单信息',
  orderRequestDTO: '订单信息',
  orderStatus: '订单状态',
  pageNo: '页码',
  pageSize: '每页条数',
  parentIds: '上级分类',
  password: '密码',
  payAmount: '支付金额',
  payChannel: '支付方式',
  phone: '手机号',
  phoneNumber: '联系号码',
  picUrl: '图片地址',
  pictures: '图片',
  platform: '平台',
  productId: '订单内容',
  productInfo: '订单信息',
  productStatus: '商品状态',
  province: '省份',
  raw: '登录信息',
  reasonForCancellation: '取消原因',
  regionId: '所在地区',
  score: '评分',
  shipCode: '快递公司',
  shipNo: '快递单号',
  skuId: '商品规格',
  skuList: '商品',
  spuId: '商品',
  status: '状态',
  sex: '性别',
  storyPicUrl: '店铺照片',
  sysType: '系统类型',
  takeWay: '下单方式',
  timeSlotId: '预约时间段',
  title: '商品名称',
  transferAccount: '收款账号',
  transferAccountBank: '开户银行',
  transferAccountName: '收款人姓名',
  transferAccountType: '收款方式',
  usedPoints: '积分抵扣',
  vecyclingMethod: '回收方式',
  verifyCode: '验证码',
  visitingDate: '上门日期',
  visitingType: '上门时间',
  weightUnit: '重量单位',
  workEndTime: '下班时间',
  workStartTime: '上班时间',
  workStatus: '工作状态',
}

/** "参数错误：<the field's name>"; a field without a name gives the plain "参数错误". */
function badParamText(field: string): string {
  const name = Object.hasOwn(FIELD_NAMES, field) ? FIELD_NAMES[field] : undefined
  return name ? `参数错误：${name}` : '参数错误'
}

export const fail = {
  /** A param that is missing or malformed, named by its field (the last key of a nested one). */
  badParam: (field: string) => new ApiError(Errno.badParams, badParamText(field)),
  /** A refusal of the input that is not about its form (a wrong code, a short balance). */
  refused: (message: string) => new ApiError(Errno.badParams, message),
  forbidden: () => new ApiError(Errno.forbidden, '无权操作'),
  notFound: (message = '记录不存在') => new ApiError(Errno.notFound, message),
  unknownMethod: () => new ApiError(Errno.notFound, '接口不存在'),
  conflict: (message = '订单状态已变更，请刷新') => new ApiError(Errno.conflict, message),
  tooMany: (message = '操作太频繁，请稍后再试') => new ApiError(Errno.tooMany, message),
  notLoggedIn: () => new ApiError(Errno.notLoggedIn, '请先登录'),
  unavailable: (message: string) => new ApiError(Errno.unavailable, message),
}

export const SERVER_BUSY = '服务器繁忙，请稍后再试'
