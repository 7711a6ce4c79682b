import type { Router, Routers } from '../cloud/router.ts'
import { userRouters } from './user.ts'

/** Every router the server answers; a route of the table without one answers "功能建设中". */
export const cloudRouters: Routers = {
  ...userRouters,
}

export const routerMap = (routers: Routers): ReadonlyMap<string, Router> =>
  new Map(Object.entries(routers) as [string, Router][])
