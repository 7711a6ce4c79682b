// The one gateway to the back end: cloud calls, payment orders, file uploads and their addresses.
import {
  BUSY_TOAST,
  isSuccess,
  ResultCode,
  splitRoute,
  type CallResult,
  type CloudCalls,
  type PayInput,
  type PayResult,
  type RouteName,
  type UploadReply,
} from '@xiangwei/contract'
import { hideLoading, showLoading, showModal, showToast } from '../framework/ui'
import { back, push, stack, switchTab } from '../framework/navigation'
import { openAppSettings } from '../platform/appSettings'
import { callCloud, deleteCloudFiles, postObjectForm, tempFileUrls, uploadToCloud, type Credentials, type UploadProgress } from './cloud'
import { readSession } from './session'

export interface CallOptions {
  showLoading?: boolean
  showLoadText?: string
  /**
   * Our addition, for screens that must re-enable a control: runs once, after the answer was
   * handled (callback and toast) or after a transport failure.
   */
  complete?: () => void
}

export type Success<T> = (data: T, result: CallResult<T>, extra: undefined) => void

const LOGIN_ROUTE = '/pages/login/login'
const HOME_ROUTE = '/pages/index/index'
const FORBIDDEN_TOAST = '没有权限访问，自动返回！'
const LOGIN_GUARD_MS = 2000

/** Kept in memory, not storage, so an app stopped mid-guard cannot block later redirects. */
let loginGuard = false

function credentials(): Credentials {
  const rec = readSession()
  return rec ? { token: rec.token, userId: rec.userId } : {}
}

function redirectToLogin(): void {
  if (!loginGuard) {
    loginGuard = true
    push(LOGIN_ROUTE)
  }
  setTimeout(() => {
    loginGuard = false
  }, LOGIN_GUARD_MS)
}

async function leaveForbiddenScreen(): Promise<void> {
  await showToast(FORBIDDEN_TOAST, { icon: 'none' })
  if (stack().length > 1) back(1)
  else switchTab(HOME_ROUTE)
}

/** Routes whose input and answer the contract types; `pay` has its own call below. */
type TypedRoute = Exclude<keyof CloudCalls, 'pay'>

/** Calls a cloud route; the callback sees only successful answers. */
export function callFunction<R extends TypedRoute>(
  route: R,
  data: CloudCalls[R]['input'],
  success?: Success<CloudCalls[R]['reply']>,
  options?: CallOptions,
): void
/** Routes the contract does not type yet; a route it types cannot come this way. */
export function callFunction<T = any, Route extends RouteName | (string & {}) = string>(
  // not distributed: a list loader's mixed union of routes may still pass
  route: [Route] extends [keyof CloudCalls] ? never : Route,
  data?: unknown,
  success?: Success<T>,
  options?: CallOptions,
): void
export function callFunction(
  route: string,
  data?: unknown,
  success?: Success<unknown>,
  options: CallOptions = {},
): void {
  const loading = Boolean(options.showLoading || options.showLoadText)
  if (loading) showLoading(options.showLoadText)
  const { token, userId } = credentials()
  const { fn, router } = splitRoute(route)
  callCloud(fn, { token, userId, data, router }).then(
    (result) => {
      // a callback that throws must not leave the screen's control disabled
      try {
        if (loading) hideLoading()
        if (isSuccess(result.code)) success?.(result.data, result, undefined)
        if (result.toast) void showToast(result.toast, { icon: 'none' })
        if (result.code === ResultCode.signedOut) redirectToLogin()
        else if (result.code === ResultCode.forbidden) void leaveForbiddenScreen()
      } finally {
        options.complete?.()
      }
    },
    (err: unknown) => {
      if (loading) hideLoading()
      console.log('callFunction failed', route, router, data, err)
      options.complete?.()
    },
  )
}

/**
 * A gateway call for a step of a chain: resolves with the answer's data, or undefined once a
 * refusal (already shown as its toast) or a transport failure has ended the call.
 */
export function ask<R extends TypedRoute>(
  route: R,
  data: CloudCalls[R]['input'],
  options: Omit<CallOptions, 'complete'> = {},
): Promise<{ data: CloudCalls[R]['reply'] } | undefined> {
  return new Promise((resolve) => {
    let answered: { data: CloudCalls[R]['reply'] } | undefined
    callFunction(route, data, (reply) => (answered = { data: reply }), { ...options, complete: () => resolve(answered) })
  })
}

/**
 * A call out of sight, for work in the background: no loading, no toast, no login screen.
 * Null when nobody is signed in, the back end refuses, or the network fails.
 */
export async function quietCall<R extends TypedRoute>(route: R, data: CloudCalls[R]['input']): Promise<CloudCalls[R]['reply'] | null> {
  const session = readSession()
  if (!session) return null
  const { fn, router } = splitRoute(route)
  try {
    const result = await callCloud(fn, { token: session.token, userId: session.userId, router, data })
    return isSuccess(result.code) ? (result.data as CloudCalls[R]['reply']) : null
  } catch {
    return null
  }
}

/**
 * Asks the back end's `pay` function for a provider order. Unlike the other calls the payment
 * screen reads the whole answer itself, refusals included, so nothing here toasts or redirects.
 * The session goes with it so that only the order's own customer can pay it.
 */
export async function pay(data: PayInput): Promise<PayResult> {
  try {
    const reply = await callCloud('pay', { ...credentials(), data, router: false })
    return reply as PayResult
  } catch (err) {
    console.log('pay failed', err)
  }
  // no answer the screen can read: the customer may try again
  return { code: 1001, data: null, toast: BUSY_TOAST }
}

/** The extension is whatever follows the last dot; a name without a dot is its own extension. */
export const extensionOf = (path: string): string => path.slice(path.lastIndexOf('.') + 1)

export const defaultCloudPath = (filePath: string, userId: string | undefined, now = Date.now()): string =>
  `${userId}/${now}.${extensionOf(filePath)}`

/** A picked file: its name or local address, and its bytes when the picker already holds them. */
export type LocalFile = string | { path: string; blob: Blob }

async function readLocalFile(file: LocalFile): Promise<{ path: string; blob: Blob }> {
  if (typeof file !== 'string') return file
  const res = await fetch(file)
  return { path: file, blob: await res.blob() }
}

/** Uploads a file and hands its temporary public address to the callback. */
export function uploadFile(file: LocalFile, success: (url: string) => void, cloudPath?: string): void {
  const who = credentials()
  void (async () => {
    try {
      const local = await readLocalFile(file)
      const path = cloudPath || defaultCloudPath(local.path, who.userId)
      const up = await uploadToCloud(local.blob, path, who)
      if (!isSuccess(up.code)) {
        console.log('uploadFile refused', path, up)
        if (up.toast) void showToast(up.toast, { icon: 'none' })
        return
      }
      const urls = await tempFileUrls({ ...who, fileList: [up.data.fileID] })
      const first = urls.data?.fileList?.[0]
      if (isSuccess(urls.code) && first) success(first.tempFileURL)
      else console.log('uploadFile: no address for', up.data.fileID, urls)
    } catch (err) {
      console.log('uploadFile failed', err)
    }
  })()
}

/** Sends a file's bytes into the signed-in user's storage under `cloudPath`; the storage's reply as it is. */
export const sendFile = (blob: Blob, cloudPath: string, onProgress?: UploadProgress): Promise<CallResult<UploadReply>> =>
  uploadToCloud(blob, cloudPath, credentials(), onProgress)

/** The temporary public address of a stored file, or undefined when the storage gives none. */
export async function fileUrl(fileID: string): Promise<string | undefined> {
  const urls = await tempFileUrls({ ...credentials(), fileList: [fileID] })
  return isSuccess(urls.code) ? urls.data?.fileList?.[0]?.tempFileURL : undefined
}

/** Posts a signed object-store form to `host`; the HTTP status, or a rejection when no answer came. */
export const sendObjectForm = (host: string, fields: Record<string, string>, file: Blob, fileName: string): Promise<number> =>
  postObjectForm(host, fields, file, fileName)

export type { UploadProgress }

/** Deletes one stored file; the callback gets the storage's reply. */
export function deleteFile(fileID: string, success: (reply: unknown) => void): void {
  showLoading()
  deleteCloudFiles({ ...credentials(), fileList: [fileID] })
    .then(
      (reply) => {
        if (isSuccess(reply.code)) success(reply.data)
        else console.log('deleteFile refused', reply)
      },
      (err: unknown) => console.log('deleteFile failed', err),
    )
    .finally(hideLoading)
}

/** Tells the user a permission is missing and offers the settings where it can be given. */
export function systemSettings(permission: string, cancel?: () => void): void {
  void showModal({
    title: `没有${permission}权限`,
    content: '请前往设置',
    cancelText: '取消',
    confirmText: '去设置',
  }).then(({ confirm }) => {
    if (confirm) openAppSettings()
    else cancel?.()
  })
}
