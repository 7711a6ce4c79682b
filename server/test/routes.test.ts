import { routeNames, routes } from '@xiangwei/contract'
import { describe, expect, it } from 'vitest'
import { cloudRouters } from '../src/functions/index.ts'

describe('the routers and the route table agree', () => {
  const implemented = Object.keys(cloudRouters)

  it('every route that is not pending has a router, and no pending route has one', () => {
    const expected = routeNames.filter((name) => !('pending' in routes[name]))
    expect(implemented.sort()).toEqual(expected.sort())
  })

  it.each(implemented)('%s declares the auth of the table', (name) => {
    const router = cloudRouters[name as keyof typeof cloudRouters]
    expect(router?.auth).toBe(routes[name as keyof typeof routes]?.auth)
  })
})
