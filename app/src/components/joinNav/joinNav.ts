// The step indicator of the four-step application.
export const JOIN_STEPS = [
  { status: 'step1', label: '入驻业务' },
  { status: 'step2', label: '服务范围' },
  { status: 'step3', label: '提交资料' },
  { status: 'step4', label: '平台审核' },
] as const

export type JoinStep = (typeof JOIN_STEPS)[number]['status']

/** The index of the highlighted label; an unknown status highlights the first. */
export function activeStep(status: string | undefined): number {
  const at = JOIN_STEPS.findIndex((s) => s.status === status)
  return at < 0 ? 0 : at
}
