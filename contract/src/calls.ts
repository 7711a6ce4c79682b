import type { AccountCalls } from './account.ts'
import type { AppUpdateCalls } from './appUpdate.ts'
import type { InformationCalls } from './information.ts'
import type { JoiningCalls } from './joining.ts'
import type { OrderingCalls } from './ordering.ts'
import type { PauseCalls } from './pause.ts'
import type { PlaceCalls } from './place.ts'
import type { PushCalls } from './push.ts'
import type { RouteName } from './routes.ts'
import type { StorefrontCalls } from './storefront.ts'
import type { TakingsCalls } from './takings.ts'
import type { VendorCalls } from './vendor.ts'
import type { WalletCalls } from './wallet.ts'

/**
 * What every typed cloud route takes (`input`, before defaults) and answers (`reply`, the
 * `data`). Each route is named by one area map only; `extends` refuses two that disagree.
 */
export interface CloudCalls
  extends AccountCalls, StorefrontCalls, OrderingCalls, VendorCalls, InformationCalls, PushCalls, AppUpdateCalls, JoiningCalls, WalletCalls, TakingsCalls, PauseCalls, PlaceCalls {}

// Fails to compile when a map names a route the route table does not have.
type InRouteTable<K extends RouteName> = K
export type CloudRoute = InRouteTable<keyof CloudCalls>
