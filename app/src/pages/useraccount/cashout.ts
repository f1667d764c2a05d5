// The cash-out page: asks the platform to pay money out to a WeChat account or a bank card. The
// page checks the form against the balance it last loaded; the backend has the final word.
import { reactive } from 'vue'
import { amountCheck } from '../../components/money/money'
import { busy } from '../../core/refusal'
import type { AppContext } from '../../core/types'
import type { ParamsOf } from '../../core/wire'

export type CashMode = 'weixin' | 'bank'

/** What `currentBank` reads until a bank is picked; sent as is when none was. */
export const NO_BANK = '请选择银行'
export const WEIXIN_ACCOUNT_NAME = '微信用户'
export const TRANSFER_WEIXIN = 1
export const TRANSFER_BANK = 3

export const TEXT = {
  noWxid: '未输入微信号',
  noCard: '未输入持卡人姓名或银行卡号',
  noBank: '未选择所在银行',
  overBalance: '余额不足',
  noAmount: '未输入提现金额',
  badAmount: '提现金额应大于0，最多两位小数',
  badInput: '输入不正确',
  submitted: '提交成功',
  waitPayment: '请等待平台打款',
  sending: '正在提交...',
} as const

export interface CashForm {
  cashMode: CashMode
  wxid: string
  onwer: string
  cardid: string
  currentBank: string
  /** The typed amount. */
  cashval: string
  /** The balance last loaded; null before it has. */
  balence: number | string | null
}

export type WithdrawalParams = ParamsOf<'userAccount', 'withdrawal'>

const noBlanks = (text: string) => text.replace(/\s+/g, '')

/** A typed text as a decimal number; NaN when it is not one. */
export function readNumber(text: string | number | null | undefined): number {
  if (typeof text === 'number') return text
  const t = (text ?? '').trim()
  return t === '' ? NaN : Number(t)
}

/** Whether an amount is more than the balance (false while either is not a number). */
export function overBalance(amount: string | number, balence: string | number | null): boolean {
  return readNumber(amount) > readNumber(balence)
}

/** The params of the withdrawal request. */
export function withdrawalParams(form: CashForm): WithdrawalParams {
  const weixin = form.cashMode === 'weixin'
  return {
    amount: form.cashval,
    transferAccountType: weixin ? TRANSFER_WEIXIN : TRANSFER_BANK,
    transferAccount: weixin ? form.wxid : noBlanks(form.cardid),
    transferAccountName: weixin ? WEIXIN_ACCOUNT_NAME : noBlanks(form.onwer),
    transferAccountBank: form.currentBank,
  }
}

/** What is wrong with the form, one finding per line; "" when it may be sent. */
export function cashoutErrors(form: CashForm): string {
  let e = ''
  if (form.cashMode === 'weixin') {
    if (noBlanks(form.wxid) === '') e += TEXT.noWxid + '\n'
  } else {
    const p = withdrawalParams(form)
    if (p.transferAccountName === '' || p.transferAccount === '') e += TEXT.noCard + '\n'
    else if (form.currentBank === NO_BANK) e += TEXT.noBank + '\n'
  }
  if (readNumber(form.cashval) > 0) {
    // More than two decimals, or a sign: not an amount the backend reads.
    if (amountCheck(form.cashval) !== 'ok') e += TEXT.badAmount
    else if (overBalance(form.cashval, form.balence)) e += TEXT.overBalance + '\n'
  } else {
    e += TEXT.noAmount
  }
  return e
}

export function createCashoutPage(ctx: AppContext) {
  const state = reactive({
    cashMode: 'weixin' as CashMode,
    outMoney: '',
    /** null until the balance has loaded. */
    accountBalence: null as number | string | null,
    isError: false,
    bankList: [] as string[],
    currentBank: NO_BANK,
    wxid: '',
    onwer: '',
    cardid: '',
    bankPickerShow: false,
    sending: false,
  })

  function loadBalance() {
    void ctx.api.request('userAccount', 'currentUserAccountInfo').then((res) => {
      state.accountBalence = res.data?.balence ?? null
    })
  }

  function loadBanks() {
    // lookUp shows the backend's message itself when the dictionary cannot be read.
    void ctx.api.lookUp('BANK').then((items) => {
      state.bankList = items.map((item) => item.itemName).filter((name) => typeof name === 'string' && name !== '')
    })
  }

  function onLoad() {
    loadBanks()
  }

  function onShow() {
    loadBalance()
  }

  function setMode(mode: CashMode) {
    state.cashMode = mode
  }

  function openBankPicker() {
    state.bankPickerShow = true
  }

  function closeBankPicker() {
    state.bankPickerShow = false
  }

  function pickBank(name: string | undefined) {
    if (name) state.currentBank = name
    state.bankPickerShow = false
  }

  /** Each change of the amount field. */
  function inputMoney(text: string | number) {
    state.outMoney = String(text ?? '')
    if (overBalance(state.outMoney, state.accountBalence)) {
      ctx.api.msg(TEXT.overBalance, 1500, false, 'none')
      state.isError = true
    } else {
      state.isError = false
    }
  }

  function form(): CashForm {
    return {
      cashMode: state.cashMode,
      wxid: state.wxid,
      onwer: state.onwer,
      cardid: state.cardid,
      currentBank: state.currentBank,
      cashval: state.outMoney,
      balence: state.accountBalence,
    }
  }

  async function submit() {
    if (state.sending) return
    const f = form()
    const problems = cashoutErrors(f)
    if (problems !== '') {
      await ctx.ui.modal({ title: TEXT.badInput, content: problems, showCancel: false, confirmText: '确定' })
      return
    }
    void busy(ctx, state, 'sending', (fail) => ctx.api.request('userAccount', 'withdrawal', withdrawalParams(f), fail), { loadingSign: TEXT.sending }).then(
      async () => {
        await ctx.ui.modal({ title: TEXT.submitted, content: TEXT.waitPayment, showCancel: false, confirmText: '确定' })
        // The request is filed: leaving the page keeps it from being sent twice.
        ctx.nav.back()
      },
    )
  }

  return {
    state,
    onLoad,
    onShow,
    loadBalance,
    setMode,
    openBankPicker,
    closeBankPicker,
    pickBank,
    inputMoney,
    submit,
  }
}
