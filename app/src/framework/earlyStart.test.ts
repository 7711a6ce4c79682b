import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { earlyNearbyScript } from '../../build/earlyNearby'
import { FIRST_NEARBY_PAGE } from '../common/nearbyStalls'
import { callCloud } from '../common/cloud'
import { getPosition } from '../platform/location'
import { EARLY_START } from './earlyStart'

const HERE = { longitude: 121.4737, latitude: 31.2304 }
const stalls = [1, 2, 3, 4, 5].map((n) => ({ _id: `s${n}`, logo: { value: `/files/get/logo-${n}.webp` } }))

let permission: PermissionState
let fixes: number
let sent: { url: string; body: any; early: boolean }[]
// what the server answers the page's own request; the app's always get the list
let earlyAnswer: () => Promise<Response>
let opening: boolean

const listReply = () => new Response(JSON.stringify({ code: 0, data: stalls }), { headers: { 'content-type': 'application/json' } })

beforeEach(() => {
  permission = 'granted'
  fixes = 0
  sent = []
  earlyAnswer = async () => listReply()
  localStorage.clear()
  document.head.innerHTML = ''
  delete (window as unknown as Record<string, unknown>)[EARLY_START]
  vi.stubGlobal('navigator', {
    permissions: { query: vi.fn(async () => ({ state: permission })) },
    geolocation: {
      getCurrentPosition: (ok: PositionCallback) => {
        fixes++
        ok({ coords: HERE } as GeolocationPosition)
      },
    },
  })
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, body: JSON.parse(init.body as string), early: opening })
      return opening ? earlyAnswer() : listReply()
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

const settle = () => new Promise((r) => setTimeout(r, 0))

/** index.html's script, as the page runs it on opening */
async function openPage(): Promise<void> {
  opening = true
  new Function(earlyNearbyScript(''))()
  for (let i = 0; i < 5; i++) await settle()
  opening = false
}

// what the home sends once it has the position, its keys in the loader's own order
const homeCall = (at = HERE, who: object = {}) => ({
  ...who,
  data: { location: [at.longitude, at.latitude], where: FIRST_NEARBY_PAGE.where, limit: 10, orderByKey: 'isOpen', orderByType: 'asc', page: 0 },
  router: 'get',
})

describe('the page asking for the nearby stalls before the app has loaded', () => {
  it('hands its answer to the home asking the same, once, and fetches the first pictures meanwhile', async () => {
    await openPage()
    expect(sent.map((s) => s.url)).toEqual(['/cloud/shop'])
    expect([...document.head.querySelectorAll('link[rel=preload][as=image]')].map((l) => l.getAttribute('href'))).toEqual([
      '/files/get/logo-1.webp',
      '/files/get/logo-2.webp',
      '/files/get/logo-3.webp',
      '/files/get/logo-4.webp',
    ])

    expect(await getPosition()).toEqual(HERE)
    expect(fixes).toBe(1)
    expect((await callCloud('shop', homeCall())).data).toEqual(stalls)
    expect(sent).toHaveLength(1)

    // a pull to refresh later asks again
    await callCloud('shop', homeCall())
    await getPosition()
    expect(sent).toHaveLength(2)
    expect(fixes).toBe(2)
  })

  it('asks as the signed-in user', async () => {
    localStorage.setItem('userInfo', JSON.stringify({ _id: 'u1', token: 't1', nickName: '阿明' }))
    await openPage()
    expect(sent[0].body).toMatchObject({ token: 't1', userId: 'u1' })
    await callCloud('shop', homeCall(HERE, { token: 't1', userId: 'u1' }))
    expect(sent).toHaveLength(1)
  })

  it.each([
    ['the early request fails', async () => Promise.reject(new TypeError('network down'))],
    ['the early answer is no call result', async () => new Response('<html>502</html>', { status: 502 })],
  ])('lets the home ask for itself when %s', async (_, answer) => {
    earlyAnswer = answer
    await openPage()
    const reply = await callCloud('shop', homeCall())
    expect(reply.data).toEqual(stalls)
    expect(sent.map((s) => s.early)).toEqual([true, false])
  })

  it.each([
    ['another position', homeCall({ longitude: 121.5, latitude: 31.2 })],
    ['someone else signed in since', homeCall(HERE, { token: 't2', userId: 'u2' })],
    ['another page', { ...homeCall(), data: { ...homeCall().data, page: 1 } }],
  ])('does not hand its answer to a call for %s', async (_, call) => {
    await openPage()
    await callCloud('shop', call)
    expect(sent.map((s) => s.early)).toEqual([true, false])
    expect(sent[1].body).toEqual(call)
  })

  it('asks nothing where location is not yet allowed: the app asks the user itself', async () => {
    permission = 'prompt'
    await openPage()
    expect(sent).toEqual([])
    expect(fixes).toBe(0)
    expect(await getPosition()).toEqual(HERE)
    expect(fixes).toBe(1)
  })
})
