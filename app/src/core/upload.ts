// Picture upload: ask the backend for an upload policy, post the file straight to object storage
// with it, and hand back the picture's public address.
import type { PickedFile, Platform, UiService } from '../platform/types'
import type { AppConfig } from './config'
import { fileSuffix, randomChars } from './format'

export const UPLOAD_FAILED = '网络链接错误'

/** Failure of an upload; `shown` tells whether the user has already seen a toast about it. */
export class UploadError extends Error {
  constructor(readonly shown = false) {
    super(UPLOAD_FAILED)
    this.name = 'UploadError'
  }
}

export interface UploadPolicy {
  baseUrl: string
  dir: string
  policy: string
  accessid: string
  signature: string
}

function readPolicy(status: number, body: unknown): UploadPolicy | null {
  if (status !== 200) return null
  let value = body
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (!value || typeof value !== 'object') return null
  const rec = value as Record<string, unknown>
  const fields = ['baseUrl', 'dir', 'policy', 'accessid', 'signature'] as const
  if (!fields.every((f) => typeof rec[f] === 'string')) return null
  if (!rec.baseUrl) return null
  return rec as unknown as UploadPolicy
}

/** The key's part after the policy's folder: "order-pic/" + 15 random characters + the suffix. */
export function keySuffix(file: PickedFile): string {
  // A browser pick has a blob: address without a suffix; its file name carries it.
  const suffix = fileSuffix(file.path) || fileSuffix(file.name)
  return 'order-pic/' + randomChars(15) + suffix
}

export interface UploadDeps {
  config: AppConfig
  platform: Platform
  ui: UiService
}

/** Uploads one picked picture; resolves with its address or rejects with UploadError ("网络链接错误"). */
export async function uploadPicture(deps: UploadDeps, file: PickedFile): Promise<string> {
  const { http } = deps.platform
  const suffix = keySuffix(file)
  let policy: UploadPolicy | null
  try {
    const res = await http.get(deps.config.baseUrl + '/upload')
    policy = readPolicy(res.status, res.body)
  } catch {
    policy = null
  }
  if (!policy) throw new UploadError()

  const key = policy.dir + suffix
  const fields: Record<string, string> = {
    name: file.name || file.path.slice(file.path.lastIndexOf('/') + 1),
    key,
    policy: policy.policy,
    OSSAccessKeyId: policy.accessid,
    success_action_status: '200',
    signature: policy.signature,
  }
  let status: number
  try {
    status = (await http.upload(policy.baseUrl, file, 'file', fields)).status
  } catch {
    throw new UploadError()
  }
  if (status !== 200) {
    deps.ui.toast({ title: '网络错误 code=' + status, icon: 'none' })
    throw new UploadError(true)
  }
  return policy.baseUrl.replace(/\/+$/, '') + '/' + key
}
