// The list loader screens share: paged lists, pull-down and reach-bottom, file helpers.
import { LIST_AFTER_KEYS, type CloudCalls } from '@xiangwei/contract'
import { getCurrentInstance, nextTick, ref, shallowRef, computed, type Ref } from 'vue'
import { onPullDownRefresh, onReachBottom, stopPullDownRefresh } from '../../framework/lifecycle'
import { showToast } from '../../framework/ui'
import { readSession } from '../session'
import { useRootStore } from '../../store'
import { settings } from '../../settings'
import { callFunction, deleteFile, uploadFile, type CallOptions } from '../tool'
import { useTimers } from '../timers'

/** The routes that answer paged lists. */
export type ListRoute =
  | 'shop/get'
  | 'shopLike/search'
  | 'order/getMineOrder'
  | 'order/getMyOrder'
  | 'goods/getMyGoods'
  | 'notice/search'
  | 'notice/bill'

/** List state codes: what the footer under a list says. */
export const ListState = {
  loading: -1,
  empty: 0,
  items: 1,
  noMore: 9,
} as const
export type ListStateCode = (typeof ListState)[keyof typeof ListState]

export interface LoadOptions extends CallOptions {
  /** start again at page 0 and replace the list */
  refresh?: boolean
  /** reuse the last request instead of building a new one */
  isAuto?: boolean
  where?: Record<string, unknown>
  limit?: number
  orderByKey?: string
  orderByType?: 'desc' | 'asc' | (string & {})
  /** what the route needs besides the paging fields (location, keyword, …) */
  data?: Record<string, unknown>
}

/** The paged list request as it goes to a list route. */
export interface PagedRequest extends Record<string, unknown> {
  where: Record<string, unknown>
  limit: number
  orderByKey: string
  orderByType: string
  page: number
}

export interface LastRequest {
  name: ListRoute | ''
  data: PagedRequest | Record<string, never>
}

export interface LoaderGestures {
  /** false: the screen handles the pull-down itself */
  pullDown?: boolean
  /** false: the screen handles reaching the end itself */
  reachBottom?: boolean
}

const STATE_DELAY_MS = 300
const REFRESHED_MS = 600
const DEFAULT_LIMIT = 10

/** A clock field in two digits: 7 → "07". */
export const pad = (n: number): string => String(n).padStart(2, '0')

/** Epoch milliseconds (a number, or a text holding a whole number) as local "YYYY-MM-DD hh:mm:ss". */
export function timestampToTime(ms: number | string): string {
  const d = new Date(typeof ms === 'string' ? parseInt(ms, 10) : ms)
  const date = [d.getFullYear(), pad(d.getMonth() + 1), pad(d.getDate())].join('-')
  const time = [pad(d.getHours()), pad(d.getMinutes()), pad(d.getSeconds())].join(':')
  return `${date} ${time}`
}

/** Shows any value as a toast without icon. */
export const toast = (value: unknown): void => void showToast(String(value), { icon: 'none' })

/**
 * The paged list loader a list screen takes in: loaded items, page counter, list state code,
 * and default handling of the pull-down and reach-the-end gestures.
 */
export function listLoader<T = any>(gestures: LoaderGestures = {}) {
  const dataList = ref([]) as Ref<T[]>
  const page = ref(0)
  const dataState = ref<ListStateCode>(ListState.loading)
  const refreshState = ref<0 | 1 | 2>(0)
  const request = shallowRef<LastRequest>({ name: '', data: {} })
  const systemInfo = useRootStore().sysinfo
  const userInfo = readSession()

  const wHeight = computed(() => systemInfo.windowHeight)
  const statusBarHeight = computed(() => systemInfo.statusBarHeight)

  const { later } = useTimers()
  let stateTimer: ReturnType<typeof setTimeout> | undefined

  // a reload makes the answers of loads started before it stale: they must not land on the new list
  let generation = 0
  // the gateway reports no failure, so a load that never answers frees the gesture after the time-out
  let appending: ReturnType<typeof setTimeout> | undefined
  const endAppending = () => {
    if (appending !== undefined) clearTimeout(appending)
    appending = undefined
  }

  function getData(route: ListRoute | '', options: LoadOptions = {}, callback?: (list: T[]) => void): void {
    if (options.refresh) page.value = 0
    if (!options.isAuto) {
      const data: Record<string, unknown> = { ...(options.data ?? {}) }
      data.where = options.where ?? {}
      data.limit = options.limit || DEFAULT_LIMIT
      data.orderByKey = options.orderByKey || '_id'
      data.orderByType = options.orderByType || 'desc'
      request.value = { name: route, data: data as PagedRequest }
    }
    const last = request.value
    ;(last.data as PagedRequest).page = page.value
    if (!last.name) return

    if (options.refresh) {
      generation++
      endAppending()
    }
    const mine = generation
    const sent = { ...last.data } as PagedRequest
    // the next page of a list of the caller's own rows starts after the last row shown: rows
    // that arrived or left meanwhile neither repeat one nor skip one
    const afterKey = (LIST_AFTER_KEYS as Partial<Record<string, string>>)[last.name]
    const lastRow = dataList.value.at(-1) as Record<string, unknown> | undefined
    if (!options.refresh && afterKey && lastRow && typeof lastRow[afterKey] === 'number' && typeof lastRow._id === 'string') {
      sent.after = { key: lastRow[afterKey], _id: lastRow._id }
    }
    // every list route is typed; the loader hands its rows on as the screen's own type
    callFunction(
      last.name,
      sent as CloudCalls[ListRoute]['input'],
      (reply) => {
        if (mine !== generation) return
        if (!options.refresh) endAppending()
        const list = (Array.isArray(reply) ? reply : []) as T[]
        if (options.refresh) {
          dataList.value = list
          stopPullDownRefresh()
        } else {
          dataList.value = [...dataList.value, ...list]
        }
        if (stateTimer !== undefined) clearTimeout(stateTimer)
        stateTimer = later(() => {
          stateTimer = undefined
          dataState.value = list.length ? ListState.items : sent.page === 0 ? ListState.empty : ListState.noMore
        }, STATE_DELAY_MS)
        callback?.(list)
        page.value++
      },
      { showLoading: options.showLoading, showLoadText: options.showLoadText },
    )
  }

  /** Reloads the last request from page 0. */
  function refresh(): void {
    refreshState.value = 1
    const last = request.value
    if (!last.name) {
      refreshState.value = 0
      stopPullDownRefresh()
      return
    }
    getData(last.name, { refresh: true, isAuto: true }, () => {
      refreshState.value = 2
      stopPullDownRefresh()
      later(() => (refreshState.value = 0), REFRESHED_MS)
    })
  }

  /** The next page of the last request, unless one is already on its way. */
  function loadMore(): void {
    if (appending !== undefined || !request.value.name) return
    appending = later(() => (appending = undefined), settings.timeouts.request)
    getData('', { isAuto: true })
  }

  const instance = getCurrentInstance()
  /** A child widget by its reference name, once the screen has rendered. */
  const getRef = async <W = unknown>(name: string): Promise<W | undefined> => {
    await nextTick()
    return instance?.refs[name] as W | undefined
  }

  if (gestures.pullDown !== false) onPullDownRefresh(refresh)
  if (gestures.reachBottom !== false) onReachBottom(loadMore)

  return {
    dataList,
    page,
    dataState,
    refreshState,
    request,
    systemInfo,
    userInfo,
    wHeight,
    statusBarHeight,
    getData,
    refresh,
    loadMore,
    callFunction,
    uploadFile,
    deleteFile,
    toast,
    getRef,
    timestampToTime,
  }
}

export type ListLoader<T = any> = ReturnType<typeof listLoader<T>>
