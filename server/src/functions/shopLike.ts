import { shopIdInput, shopLikeSearchInput, type StorefrontCalls } from '@xiangwei/contract'
import { route, type Routers } from '../cloud/router.ts'
import { pageWindow } from '../db/where.ts'
import { followState, toggleFollow } from '../domain/follows.ts'
import { shopRecords } from '../domain/shopRecord.ts'
import { checkShopSort, searchShops, shopWhere } from '../domain/shopSearch.ts'

type Reply<K extends keyof StorefrontCalls> = StorefrontCalls[K]['reply']

export const shopLikeRouters = {
  'shopLike/check': route({
    auth: 'user',
    input: shopIdInput,
    async handler({ db, userId }, { shopId }): Promise<Reply<'shopLike/check'>> {
      return followState(db, userId, shopId)
    },
  }),

  'shopLike/edit': route({
    auth: 'user',
    input: shopIdInput,
    async handler({ db, userId, now }, { shopId }): Promise<Reply<'shopLike/edit'>> {
      return { shopLike: await toggleFollow(db, userId, shopId, now()) }
    },
  }),

  // Followed stalls at any distance: the radius is for finding stalls, not for keeping them.
  'shopLike/search': route({
    auth: 'user',
    input: shopLikeSearchInput,
    async handler({ db, userId, now }, req): Promise<Reply<'shopLike/search'>> {
      checkShopSort(req)
      const hits = await searchShops(db, {
        position: req.location,
        followedBy: userId,
        where: shopWhere(req.where),
        ...pageWindow(req),
      })
      return shopRecords(db, hits, now())
    },
  }),
} satisfies Routers
