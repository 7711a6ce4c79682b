// The home's first page of nearby stalls. The page asks for it as it opens, before the app has
// loaded (build/earlyNearby.ts), and the home asks again in exactly these words to be handed that answer.

export const NEARBY_ROUTE = 'shop/get'

/** open stalls first, then, from the phone's position, nearest first */
export const FIRST_NEARBY_PAGE = { where: { disable: false }, orderByKey: 'isOpen', orderByType: 'asc', limit: 10 } as const

/** the cards a phone's first screen shows: their pictures are fetched at once */
export const FIRST_SCREEN_STALLS = 4
