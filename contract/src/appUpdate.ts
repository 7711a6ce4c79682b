import type { AppUpdateInput } from './appUpdate.schema.ts'


/** `api/checkAppUpdate`'s answer: an update only when `code` is the number 1. */
export interface AppUpdateReply {
  code: 0 | 1
  version: string
  updateExplain: string
  downloadUrl: string
  /** lower-case hex SHA-256 the downloaded package must have; '' on the web */
  sha256: string
}

export interface AppUpdateCalls {
  /** the highest version published for the caller's app id and platform, when above theirs */
  'api/checkAppUpdate': { input: AppUpdateInput; reply: AppUpdateReply }
}

/** A version name such as 1.0.9: numbers separated by dots. */
export const VERSION_NAME = /^\d{1,6}(\.\d{1,6}){0,3}$/

/** Orders version names by their numbers, part by part: 1.0.10 is above 1.0.9; a missing part reads 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}
