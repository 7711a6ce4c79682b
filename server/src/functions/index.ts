import type { Router, Routers } from '../cloud/router.ts'
import { aliyunRouters } from './aliyun.ts'
import { apiRouters } from './api.ts'
import { codeRouters } from './code.ts'
import { goodsRouters } from './goods.ts'
import { loginRouters } from './login.ts'
import { noticeRouters } from './notice.ts'
import { orderRouters } from './order.ts'
import { payRouters } from './pay.ts'
import { pushRouters } from './push.ts'
import { shopRouters } from './shop.ts'
import { shopLikeRouters } from './shopLike.ts'
import { takingsRouters } from './takings.ts'
import { userRouters } from './user.ts'
import { walletRouters } from './wallet.ts'

/** Every router the server answers; a route of the table without one answers "功能建设中". */
export const cloudRouters: Routers = {
  ...userRouters,
  ...loginRouters,
  ...codeRouters,
  ...shopRouters,
  ...shopLikeRouters,
  ...goodsRouters,
  ...orderRouters,
  ...payRouters,
  ...apiRouters,
  ...noticeRouters,
  ...pushRouters,
  ...aliyunRouters,
  ...walletRouters,
  ...takingsRouters,
}

export const routerMap = (routers: Routers): ReadonlyMap<string, Router> =>
  new Map(Object.entries(routers) as [string, Router][])
