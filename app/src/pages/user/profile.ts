// The profile page: change the nickname and the gender, each sent to the backend at once.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../core/types'

export const GENDERS: readonly { name: string; value: number }[] = [
  { name: '保密', value: 0 },
  { name: '男', value: 1 },
  { name: '女', value: 2 },
]

/** A gender value as an integer, or undefined when it is not one of the three. */
export function toGender(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined
  const n = Number(value)
  return GENDERS.some((g) => g.value === n) ? n : undefined
}

export function genderName(gender: unknown): string {
  const value = toGender(gender)
  return GENDERS.find((g) => g.value === value)?.name ?? ''
}

export function createProfilePage(ctx: AppContext) {
  const state = reactive({
    inputShow: false,
    feild: 'nickname',
    inputContent: '',
    genderShow: false,
    gender: undefined as number | undefined,
    genders: GENDERS,
  })

  const current = computed(() => ({
    nickname: String(ctx.store.userInfo?.nickname ?? ''),
    gender: genderName(ctx.store.userInfo?.gender),
  }))

  function openNickname() {
    state.feild = 'nickname'
    // The field starts with the nickname as it is, to be edited rather than typed again.
    state.inputContent = current.value.nickname
    state.inputShow = true
  }

  function openGender() {
    state.gender = toGender(ctx.store.userInfo?.gender)
    state.genderShow = true
  }

  /** Cancel or close of either dialog. */
  function closeDialogs() {
    state.inputShow = false
    state.genderShow = false
  }

  function chooseGender(value: unknown) {
    state.gender = toGender(value)
  }

  /**
   * Confirm in the text dialog. Answers whether the dialog may close: it stays open on an empty
   * input; once the change is sent it closes, and the record follows when the backend accepts.
   */
  function confirmInput(): boolean {
    const value = state.inputContent
    if (!value) {
      ctx.api.msg('输入不能为空')
      return false
    }
    const field = state.feild
    ctx.api.request('user', 'syncUserInfo', { [field]: value }).then(() => {
      const record = { ...ctx.store.userInfo, [field]: value }
      state.inputContent = ''
      ctx.store.login(record)
    })
    state.inputShow = false
    return true
  }

  /** Confirm in the gender dialog; answers whether the dialog may close. */
  function confirmGender(): boolean {
    const gender = state.gender
    if (gender === undefined) {
      ctx.api.msg('请选择性别')
      return false
    }
    ctx.api.request('user', 'syncUserInfo', { gender }).then(() => {
      ctx.store.login({ ...ctx.store.userInfo, gender })
    })
    state.genderShow = false
    return true
  }

  return { state, current, openNickname, openGender, closeDialogs, chooseGender, confirmInput, confirmGender }
}
