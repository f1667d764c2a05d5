// Which cores the server figures run on. Measured alone, the server under load and the bare
// baseline run on the same few cores, and the load (the bench process and its worker threads) on
// the others, so that both servers meet the same cores and neither shares them with the load.
// For their ratio both servers share one core and are loaded at the same moment: on a machine
// whose cores speed up and slow down from one second to the next (a virtual machine beside
// others), that is the one way both meet the same conditions. Linux with taskset only; anywhere
// else the figures run unpinned and say so.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

export interface CpuPlan {
  /** The cores of a server measured alone, as taskset takes them ("13,14"). */
  servers: string
  /** The one core both servers share for their ratio. */
  shared: string
  /** The cores of the load. */
  load: string
}

/** Cores given to each server: its main thread and one for the collector and the pool. */
const SERVER_CPUS = 2

/** A CPU list as /proc and taskset write it ("0-3,8,10-11") → the cores in it, ascending. */
export function parseCpuList(text: string): number[] {
  const cpus = new Set<number>()
  for (const part of text.trim().split(',')) {
    if (!part) continue
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim())
    if (!m) throw new Error(`not a CPU list: "${text.trim()}"`)
    const from = Number(m[1])
    const to = m[2] === undefined ? from : Number(m[2])
    for (let c = from; c <= to; c++) cpus.add(c)
  }
  return [...cpus].sort((a, b) => a - b)
}

/**
 * The servers get the last cores this process may use, the load the rest; null when the load
 * would keep fewer cores than its threads (the bench's own and `workers`) need.
 */
export function planCpus(allowed: number[], workers: number): CpuPlan | null {
  const loadCount = allowed.length - SERVER_CPUS
  if (loadCount < Math.max(1, workers + 1)) return null
  return {
    servers: allowed.slice(loadCount).join(','),
    shared: String(allowed[allowed.length - 1]),
    load: allowed.slice(0, loadCount).join(','),
  }
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** The plan for this machine, or why there is none. */
export function machinePlan(workers: number): CpuPlan | string {
  if (process.platform !== 'linux') return 'not pinned to cores (Linux only)'
  if (!hasTaskset()) return 'not pinned to cores (taskset not found)'
  const status = fs.readFileSync('/proc/self/status', 'utf8')
  const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(status)?.[1]
  if (!list) return 'not pinned to cores (the allowed cores are not known)'
  return planCpus(parseCpuList(list), workers) ?? 'not pinned to cores (too few cores)'
}

/** Pins a running process and every thread it has to the cores; threads it starts later inherit them. */
export function pin(pid: number, cpus: string): void {
  execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', cpus, String(pid)], { stdio: 'ignore' })
}
