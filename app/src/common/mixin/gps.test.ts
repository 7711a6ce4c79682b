import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { closeToast } from 'vant/es/toast'
import { closeDialog } from 'vant/es/dialog'
import { ok, stubCloud } from '../testCloud'
import { gps } from './gps'

type Geo = 'ok' | 'unavailable' | 'denied'
const FIX = { longitude: 121.4737, latitude: 31.2304 }

/** The phone's position service and permission, as a browser exposes them. */
function stubPhone(geo: Geo, permission: PermissionState) {
  const asked = { position: 0 }
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
      asked.position++
      if (geo === 'ok') ok({ coords: FIX } as GeolocationPosition)
      else fail({ code: geo === 'denied' ? 1 : 2, message: geo } as GeolocationPositionError)
    },
  }
  const permissions = { query: async () => ({ state: permission }) }
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true })
  Object.defineProperty(navigator, 'permissions', { value: permissions, configurable: true })
  return asked
}

const shown = (el: HTMLElement | null): boolean => {
  for (; el; el = el.parentElement) if (el.style.display === 'none') return false
  return true
}
/** the text of what is on screen now (closed popups stay in the page, hidden) */
const text = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)]
    .filter(shown)
    .map((el) => (el.textContent ?? '').trim())
    .join('|')
const dialogText = () => text('.van-dialog .van-dialog__message')
const toastText = () => text('.van-toast')
const tapDialog = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')]
    .filter(shown)
    .find((b) => b.textContent?.includes(label))!
    .click()
// a closing popup leaves the screen after the two frames of its leave transition
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
const settle = async () => {
  await flushPromises()
  await frame()
  await frame()
  await flushPromises()
}

// the dialog's code arrives with the first dialog; here it is in already, as on a phone that has used it
beforeAll(() => import('../../framework/dialog'))

beforeEach(() => {
  localStorage.clear()
  stubCloud()
})
afterEach(async () => {
  closeDialog()
  closeToast(true)
  vi.unstubAllGlobals()
  await settle()
})

const SERVICE_OFF = '手机定位权限没有开启，是否去开启？'
const PERMISSION_OFF = '应用定位权限没有开启，是否去开启？'

describe('getLocation', () => {
  it.each([
    {
      case: 'service off, the user goes to the settings',
      geo: 'unavailable', permission: 'prompt', dialog: SERVICE_OFF, answer: '去设置',
      then: { toast: '', label: '设置我的位置', dialog: '请在手机的系统设置中打开定位服务，然后返回重试' },
    },
    {
      case: 'service off, the user declines',
      geo: 'unavailable', permission: 'prompt', dialog: SERVICE_OFF, answer: '不开启',
      then: { toast: '定位获取失败', label: '设置我的位置', dialog: '' },
    },
    {
      case: 'permission denied, the user goes to the settings',
      geo: 'denied', permission: 'denied', dialog: PERMISSION_OFF, answer: '去设置',
      then: { toast: '', label: '设置我的位置', dialog: '请在浏览器地址栏左侧的网站设置中允许该权限，然后返回重试' },
    },
    {
      case: 'permission denied, the user declines',
      geo: 'denied', permission: 'denied', dialog: PERMISSION_OFF, answer: '不开启',
      then: { toast: '定位获取失败', label: '设置我的位置', dialog: '' },
    },
  ] as const)('$case', async ({ geo, permission, dialog, answer, then }) => {
    const asked = stubPhone(geo, permission)
    const label = ref('获取中')
    const { getLocation, checkGpsIsOpenIng } = gps(label)

    const first = getLocation()
    await settle()
    expect(await first).toBe(false)
    expect(toastText()).toBe('定位获取失败')
    expect(label.value).toBe('设置我的位置')
    expect(dialogText()).toBe(dialog)

    // while the dialog waits: no new request, toast or dialog
    closeToast(true)
    await settle()
    label.value = '获取中'
    expect(await getLocation()).toBe(false)
    await settle()
    expect(asked.position).toBe(1)
    expect(toastText()).toBe('')
    expect(label.value).toBe('获取中')
    expect(dialogText()).toBe(dialog)

    tapDialog(answer)
    await settle()
    expect(checkGpsIsOpenIng.value).toBe(false)
    expect(toastText()).toBe(then.toast)
    expect(label.value).toBe(answer === '不开启' ? then.label : '获取中')
    expect(dialogText()).toBe(then.dialog)
    expect(localStorage.getItem('location')).toBeNull()
  })

  it('a fix is delivered and stored longitude first, replacing the last one', async () => {
    localStorage.setItem('location', JSON.stringify([100, 20]))
    stubPhone('ok', 'granted')
    const label = ref('获取中')
    const { getLocation, checkGpsIsOpenIng } = gps(label)
    expect(await getLocation()).toEqual(FIX)
    expect(JSON.parse(localStorage.getItem('location')!)).toEqual([FIX.longitude, FIX.latitude])
    expect(checkGpsIsOpenIng.value).toBe(false)
    expect(label.value).toBe('获取中')
    expect(dialogText()).toBe('')
  })
})

describe('locationToAddress', () => {
  it.each([
    [{ result: { address: '黄浦区人民大道', address_reference: { landmark_l2: { title: '人民广场' } } } }, '人民广场'],
    [{ result: { address: '黄浦区人民大道', address_reference: { landmark_l2: { title: '' } } } }, '黄浦区人民大道'],
    [{ result: { address: '黄浦区人民大道' } }, '黄浦区人民大道'],
    [{ result: { address: '' } }, '获取失败'],
  ])('answer %j reads %s', async (answer, label) => {
    const cloud = stubCloud({ 'api/locationToAddress': ok(answer) })
    expect(await gps().locationToAddress(FIX)).toBe(label)
    expect(cloud.sent('api/locationToAddress')).toEqual([{ lng: FIX.longitude, lat: FIX.latitude }])
  })
})

describe('chooseLocation', () => {
  it('delivers false at once when the location service is off, and the dialog stays', async () => {
    stubPhone('unavailable', 'prompt')
    const { getLocation, chooseLocation } = gps()
    await getLocation()
    await settle()
    closeDialog()
    await settle()
    // the service is known to be off: the check offers the settings and the picker stays shut
    expect(await chooseLocation()).toBe(false)
    await settle()
    expect(dialogText()).toBe(SERVICE_OFF)
    expect(document.querySelector('.place-picker')).toBeNull()
  })
})
