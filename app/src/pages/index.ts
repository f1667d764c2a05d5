// The pages whose views are built. The navigator refuses every registered page missing here.
import type { Component } from 'vue'
import type { PageFactory } from '../core/types'
import { createExternalWebPage } from './advertisement/external-web'
import ExternalWebView from './advertisement/external-web.vue'
import { createGuidePage } from './guide/guide'
import GuideView from './guide/guide.vue'
import { createIndexPage } from './index/index'
import IndexView from './index/index.vue'
import { createNoticePage } from './notice/notice'
import NoticeView from './notice/notice.vue'
import { createLoginPage } from './public/login'
import LoginView from './public/login.vue'
import { createRegisterPage } from './public/register'
import RegisterView from './public/register.vue'
import { createPaySuccessPage } from './pay/success'
import PaySuccessView from './pay/success.vue'
import { createOrderDetailPage } from './recycleOrder/orderdetail'
import OrderDetailView from './recycleOrder/orderdetail.vue'
import { createOrderListPage } from './recycleOrder/orderlist'
import OrderListView from './recycleOrder/orderlist.vue'
import { createPayOrderPage } from './recycleOrder/payorder'
import PayOrderView from './recycleOrder/payorder.vue'
import { createRecycleOrderPage } from './recycleOrder/recycleOrder'
import RecycleOrderView from './recycleOrder/recycleOrder.vue'
import { createPriceCategoryPage } from './sellout/price-category'
import PriceCategoryView from './sellout/price-category.vue'
import { createRecycleTipsPage } from './sellout/recycle-tips'
import RecycleTipsView from './sellout/recycle-tips.vue'
import { createSelloutHomePage } from './sellout/sellout-home'
import SelloutHomeView from './sellout/sellout-home.vue'
import { createSelloutPublishPage } from './sellout/sellout-publish'
import SelloutPublishView from './sellout/sellout-publish.vue'
import { createAboutPage } from './user/about'
import AboutView from './user/about.vue'
import { createPrivacyPolicyPage } from './user/privacy-policy'
import PrivacyPolicyView from './user/privacy-policy.vue'
import { createProfilePage } from './user/profile'
import ProfileView from './user/profile.vue'
import { createUserPage } from './user/user'
import UserView from './user/user.vue'
import { createUserPolicyPage } from './user/user-policy'
import UserPolicyView from './user/user-policy.vue'
import { createCashoutPage } from './useraccount/cashout'
import CashoutView from './useraccount/cashout.vue'
import { createMoneyDetailPage } from './useraccount/moneyDetail'
import MoneyDetailView from './useraccount/moneyDetail.vue'
import { createPointsDetailPage } from './useraccount/pointsDetail'
import PointsDetailView from './useraccount/pointsDetail.vue'
import { createRechargePage } from './useraccount/recharge'
import RechargeView from './useraccount/recharge.vue'

export interface BuiltPage {
  create: PageFactory
  view: Component
}

export const builtPages: Record<string, BuiltPage> = {
  'pages/index/index': { create: createIndexPage, view: IndexView },
  'pages/advertisement/external-web': { create: createExternalWebPage, view: ExternalWebView },
  'pages/notice/notice': { create: createNoticePage, view: NoticeView },
  'pages/guide/guide': { create: createGuidePage, view: GuideView },
  'pages/public/login': { create: createLoginPage, view: LoginView },
  'pages/public/register': { create: createRegisterPage, view: RegisterView },
  'pages/user/user': { create: createUserPage, view: UserView },
  'pages/user/profile': { create: createProfilePage, view: ProfileView },
  'pages/user/about': { create: createAboutPage, view: AboutView },
  'pages/user/user-policy': { create: createUserPolicyPage, view: UserPolicyView },
  'pages/user/privacy-policy': { create: createPrivacyPolicyPage, view: PrivacyPolicyView },
  'pages/sellout/sellout-home': { create: createSelloutHomePage, view: SelloutHomeView },
  'pages/sellout/sellout-publish': { create: createSelloutPublishPage, view: SelloutPublishView },
  'pages/sellout/price-category': { create: createPriceCategoryPage, view: PriceCategoryView },
  'pages/sellout/recycle-tips': { create: createRecycleTipsPage, view: RecycleTipsView },
  'pages/useraccount/recharge': { create: createRechargePage, view: RechargeView },
  'pages/useraccount/cashout': { create: createCashoutPage, view: CashoutView },
  'pages/useraccount/moneyDetail': { create: createMoneyDetailPage, view: MoneyDetailView },
  'pages/useraccount/pointsDetail': { create: createPointsDetailPage, view: PointsDetailView },
  'pages/recycleOrder/orderlist': { create: createOrderListPage, view: OrderListView },
  'pages/recycleOrder/recycleOrder': { create: createRecycleOrderPage, view: RecycleOrderView },
  'pages/recycleOrder/orderdetail': { create: createOrderDetailPage, view: OrderDetailView },
  'pages/recycleOrder/payorder': { create: createPayOrderPage, view: PayOrderView },
  'pages/pay/success': { create: createPaySuccessPage, view: PaySuccessView },
}
