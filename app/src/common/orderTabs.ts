import { computed, ref, watch } from 'vue'
import type { OrderRecord } from '@xiangwei/contract'
import { onReachBottom, onShow, stopPullDownRefresh } from '../framework/lifecycle'
import { useBusEvent } from '../framework/bus'
import { listLoader, ListState, type ListLoader } from './mixin/mixin'
import { useTimers } from './timers'
import { ORDER_CHANGED } from './push/orderChanged'

/** One tab of an order list: its title and the filter its orders are loaded with. */
export interface OrderTab {
  title: string
  where: Record<string, unknown>
}

export interface OrderSort {
  orderByKey?: string
  orderByType?: string
}

type OrderListRoute = 'order/getMineOrder' | 'order/getMyOrder'

/** The longest a vendor list's pull-down indicator stays up. */
const PULL_MS = 1000

/**
 * The state of an order list screen: the tab shown, and per tab its orders and list state.
 * Each tab has a loader of its own, so an answer lands on the tab that asked for it even when
 * the customer has moved on to another.
 */
export function useOrderTabs(route: OrderListRoute, options: OrderTab[], sort: OrderSort = {}) {
  const current = ref(0)
  const loaders: ListLoader<OrderRecord>[] = options.map(() => listLoader<OrderRecord>({ pullDown: false, reachBottom: false }))
  const dataLists = computed(() => loaders.map((l) => l.dataList.value))
  const dataStates = ref<number[]>(options.map(() => ListState.loading))

  loaders.forEach((l, i) =>
    watch(l.dataList, (list) => {
      dataStates.value[i] = list.length ? ListState.items : ListState.empty
    }),
  )

  /** Loads a tab's first page again. */
  function loadTab(i: number): void {
    const tab = options[i]
    if (!tab) return
    dataStates.value[i] = ListState.loading
    loaders[i].getData(route, { refresh: true, where: tab.where, ...sort })
  }

  // a new tab, and every showing of the screen, bring the tab shown up to date
  watch(current, (i) => loadTab(i))
  onShow(() => loadTab(current.value))
  onReachBottom(() => loaders[current.value]?.loadMore())
  // a push about one of the caller's orders (paid, made, refunded) brings the tab shown up to date
  useBusEvent(ORDER_CHANGED, () => loadTab(current.value))

  /** Shows the tab a query value names, when it names one. */
  function pickTab(value: string | undefined): void {
    const wanted = Number(value)
    if (value !== undefined && Number.isInteger(wanted) && options[wanted]) current.value = wanted
  }

  const { later } = useTimers()
  /** The loader's own reload of the tab shown; its indicator ends with the answer, or after a second. */
  function refreshCurrent(): void {
    loaders[current.value]?.refresh()
    later(stopPullDownRefresh, PULL_MS)
  }

  return { options, current, dataLists, dataStates, loadTab, refreshCurrent, pickTab }
}
