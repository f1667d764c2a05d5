// Whether the app runs inside the phone apps' native shell. The shell's bridge defines
// window.Capacitor before any page script runs, so the check needs none of Capacitor's code.
interface CapacitorGlobal {
  isNativePlatform?: () => boolean
}

export function isNativeShell(win: Window = window): boolean {
  const cap = (win as Window & { Capacitor?: CapacitorGlobal }).Capacitor
  try {
    return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true
  } catch {
    return false
  }
}
