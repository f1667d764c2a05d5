// The recharge page: shows the balance and files a recharge request for the typed amount. An
// empty, zero or malformed amount is refused here; the backend has the final word on the rest.
import { reactive } from 'vue'
import { amountCheck } from '../../components/money/money'
import { busy } from '../../core/refusal'
import type { AppContext } from '../../core/types'

export const RECHARGE_NOTE =
  '说明：回收员充值到帐户，可以用于支付回收货款，其它用户充值可以用于购买平台合作的社区周边购物卡或代金券等产品。'

export const TEXT_SENDING = '正在提交...'
export const TEXT_NO_AMOUNT = '请输入充值金额'
export const TEXT_BAD_AMOUNT = '请输入正确的充值金额（大于0，最多两位小数）'

/** The text of the result dialog: waiting for an administrator, or already carried out. */
export function rechargeResultText(isExecute: unknown): string {
  // Only an explicit non-zero answer means the money is already on the account.
  if (isExecute === null || isExecute === undefined || isExecute === '' || Number(isExecute) === 0) return '等待管理员执行'
  return '已完成执行'
}

export function createRechargePage(ctx: AppContext) {
  const state = reactive({
    /** null until the balance has loaded. */
    accountBalence: null as number | string | null,
    chargerMoney: '' as number | string,
    sending: false,
  })

  function loadBalance() {
    void ctx.api.request('userAccount', 'currentUserAccountInfo').then((res) => {
      state.accountBalence = res.data?.balence ?? null
    })
  }

  function onShow() {
    loadBalance()
  }

  function inputMoney(text: string | number) {
    state.chargerMoney = text
  }

  function recharge() {
    if (state.sending) return
    const amount = String(state.chargerMoney).trim()
    const check = amountCheck(amount)
    if (check !== 'ok') {
      ctx.api.msg(check === 'empty' ? TEXT_NO_AMOUNT : TEXT_BAD_AMOUNT, 1500, false, 'none')
      return
    }
    void busy(ctx, state, 'sending', (fail) => ctx.api.request('userAccount', 'recharge', { amount }, fail), { loadingSign: TEXT_SENDING }).then(
      async (res) => {
        await ctx.ui.modal({ title: '提交成功', content: rechargeResultText(res.data?.isExecute), showCancel: false, confirmText: '确定' })
        // The request is filed: leaving the page keeps it from being sent twice.
        ctx.nav.back()
      },
    )
  }

  return { state, onShow, loadBalance, inputMoney, recharge }
}
