import {
  emptyInput,
  joinShopInput,
  type JoiningCalls,
  setOpenInput,
  shopEditInput,
  shopGetInput,
  shopIdInput,
  type MyShop,
  type ShopPhone,
  type StorefrontCalls,
  type VendorCalls,
} from '@xiangwei/contract'
import { route, type Routers } from '../cloud/router.ts'
import { pageWindow, translateWhere } from '../db/where.ts'
import { goodsOnSale, shopInfo, shopRecords, stallsOf, toShopRecord, visibleShop } from '../domain/shopRecord.ts'
import { toggleReminder } from '../domain/follows.ts'
import { checkShopSort, searchShops, shopWhereFields } from '../domain/shopSearch.ts'
import { editShop, setShopOpen } from '../domain/vendorShop.ts'
import { applyToJoin, industryTree } from '../domain/joining.ts'

type Reply<K extends keyof StorefrontCalls> = StorefrontCalls[K]['reply']

export const shopRouters = {
  'shop/get': route({
    auth: 'none',
    input: shopGetInput,
    async handler({ db, settings }, req): Promise<Reply<'shop/get'>> {
      checkShopSort(req)
      const hits = await searchShops(db, {
        position: req.location,
        radiusM: settings.storefront.nearbyRadiusM,
        keyword: req.keyword,
        where: translateWhere(req.where, shopWhereFields),
        ...pageWindow(req),
      })
      return shopRecords(db, hits)
    },
  }),

  'shop/info': route({
    auth: 'none',
    input: shopIdInput,
    handler: ({ db }, { shopId }): Promise<Reply<'shop/info'>> => shopInfo(db, shopId),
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
    async handler({ db, userId }): Promise<MyShop[]> {
      const rows = await stallsOf(db, userId)
      const goodsByShop = await goodsOnSale(
        db,
        rows.map((r) => r.id),
      )
      // The vendor's own figures come along; customers never see them.
      return rows.map((r) => ({
        ...toShopRecord(r, goodsByShop.get(r.id) ?? []),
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
      }))
    },
  }),

  'shop/edit': route({
    auth: 'vendor',
    input: shopEditInput,
    async handler({ db, settings, userId, stallId }, input): Promise<VendorCalls['shop/edit']['reply']> {
      await editShop(db, settings, userId, stallId, input)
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
    async handler({ db, settings, userId, now }, input): Promise<JoiningCalls['shop/joinShop']['reply']> {
      return applyToJoin(db, settings, userId, input, now())
    },
  }),
} satisfies Routers
