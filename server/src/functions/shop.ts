import {
  emptyInput,
  joinShopInput,
  type JoiningCalls,
  setOpenInput,
  shopEditInput,
  pauseInput,
  placeSearchInput,
  type PlaceCalls,
  shopGetInput,
  shopIdInput,
  type MyShop,
  type PauseCalls,
  type ShopPhone,
  type StorefrontCalls,
  type VendorCalls,
} from '@xiangwei/contract'
import { route, type Routers } from '../cloud/router.ts'
import { pageWindow } from '../db/where.ts'
import { goodsOnSale, shopInfo, shopRecords, stallsOf, toShopRecord, visibleShop } from '../domain/shopRecord.ts'
import { toggleReminder } from '../domain/follows.ts'
import { checkShopSort, searchShops, shopWhere } from '../domain/shopSearch.ts'
import { editShop, setShopOpen } from '../domain/vendorShop.ts'
import { pauseStall, resumeStall } from '../domain/stallPause.ts'
import { ownPlacesNamed, recentPlaces } from '../domain/stallPlaces.ts'
import { applyToJoin, industryTree } from '../domain/joining.ts'

type Reply<K extends keyof StorefrontCalls> = StorefrontCalls[K]['reply']

export const shopRouters = {
  'shop/get': route({
    auth: 'none',
    input: shopGetInput,
    async handler({ db, settings, now }, req): Promise<Reply<'shop/get'>> {
      checkShopSort(req)
      const hits = await searchShops(db, {
        position: req.location,
        radiusM: settings.storefront.nearbyRadiusM,
        keyword: req.keyword,
        where: shopWhere(req.where),
        ...pageWindow(req),
      })
      return shopRecords(db, hits, now())
    },
  }),

  'shop/info': route({
    auth: 'none',
    input: shopIdInput,
    handler: ({ db, now }, { shopId }): Promise<Reply<'shop/info'>> => shopInfo(db, shopId, now()),
  }),

  'shop/shopPhone': route({
    auth: 'none',
    input: shopIdInput,
    async handler({ db }, { shopId }): Promise<ShopPhone[]> {
      const row = await visibleShop(db, shopId)
      return row?.phone ? [{ phone: row.phone }] : []
    },
  }),

  'shop/setRemind': route({
    auth: 'user',
    input: shopIdInput,
    async handler({ db, userId, now }, { shopId }): Promise<Reply<'shop/setRemind'>> {
      return { isRemind: await toggleReminder(db, userId, shopId, now()) }
    },
  }),

  'shop/getMyShop': route({
    auth: 'user',
    input: emptyInput,
    async handler({ db, userId, now }): Promise<MyShop[]> {
      const rows = await stallsOf(db, userId)
      const goodsByShop = await goodsOnSale(
        db,
        rows.map((r) => r.id),
      )
      // The vendor's own figures come along; customers never see them.
      // assigned, not spread: a spread grown by new keys is many times slower to make
      return rows.map((r) =>
        Object.assign(toShopRecord(r, goodsByShop.get(r.id) ?? [], now()), {
          price: r.price,
          historyTotalPrice: r.historyTotalPrice,
          statistics: r.statistics,
          reasons: r.reasons,
          area: r.area,
          industry: r.industry,
          shopType: r.shopType,
          otherLicense: r.otherLicense,
          healthLicense: r.healthLicense,
          otherFile: r.otherFile,
        }),
      )
    },
  }),

  'shop/edit': route({
    auth: 'vendor',
    input: shopEditInput,
    async handler({ db, settings, storage, userId, stallId, now }, input): Promise<VendorCalls['shop/edit']['reply']> {
      await editShop(db, { storage, settings }, userId, stallId, input, now())
      return null
    },
  }),

  'shop/setOpen': route({
    auth: 'vendor',
    input: setOpenInput,
    async handler({ db, stallId, now }, { isOpen, _id }): Promise<VendorCalls['shop/setOpen']['reply']> {
      return { isOpen: await setShopOpen(db, stallId, _id, isOpen, now()) }
    },
  }),

  'shop/pause': route({
    auth: 'vendor',
    input: pauseInput,
    handler: ({ db, stallId, now }, { minutes }): Promise<PauseCalls['shop/pause']['reply']> => pauseStall(db, stallId, minutes, now()),
  }),

  'shop/resume': route({
    auth: 'vendor',
    input: emptyInput,
    async handler({ db, stallId }): Promise<PauseCalls['shop/resume']['reply']> {
      await resumeStall(db, stallId)
      return null
    },
  }),

  'shop/places': route({
    auth: 'vendor',
    input: emptyInput,
    handler: ({ db, stallId }): Promise<PlaceCalls['shop/places']['reply']> => recentPlaces(db, stallId),
  }),

  'shop/searchPlace': route({
    auth: 'vendor',
    input: placeSearchInput,
    async handler({ db, providers, stallId }, { keyword, near }): Promise<PlaceCalls['shop/searchPlace']['reply']> {
      if (keyword === '') return []
      // the map service when one is set; otherwise the places this stall has stood
      return (await providers.geocode.search(keyword, near)) ?? ownPlacesNamed(db, stallId, keyword)
    },
  }),

  'shop/classify': route({
    auth: 'none',
    input: emptyInput,
    async handler({ db }): Promise<JoiningCalls['shop/classify']['reply']> {
      return industryTree(db)
    },
  }),

  'shop/joinShop': route({
    auth: 'user',
    input: joinShopInput,
    async handler({ db, settings, storage, userId, now }, input): Promise<JoiningCalls['shop/joinShop']['reply']> {
      return applyToJoin(db, { storage, settings }, userId, input, now())
    },
  }),
} satisfies Routers
