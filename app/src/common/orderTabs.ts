import { computed, ref, watch } from 'vue'
import type { OrderRecord } from '@xiangwei/contract'
import { currentScreen, onReachBottom } from '../framework/lifecycle'
import { listLoader, ListState, type ListLoader } from './mixin/mixin'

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

  /** Loads a tab's first page again; `done` runs once its answer has come. */
  function loadTab(i: number, done?: () => void): void {
    const tab = options[i]
    if (!tab) return
    dataStates.value[i] = ListState.loading
    loaders[i].getData(route, { refresh: true, where: tab.where, ...sort }, () => done?.())
  }

  /** The loader's own reload of the tab shown: the same request, from page 0. */
  const refreshCurrent = () => loaders[current.value]?.refresh()

  onReachBottom(() => loaders[current.value]?.loadMore())

  const screen = currentScreen()
  /** Starts the pull-down animation, as if the user had pulled. */
  function startPullDown(): void {
    if (screen) screen.view.refreshing = true
  }

  return { options, current, dataLists, dataStates, loadTab, refreshCurrent, startPullDown }
}
