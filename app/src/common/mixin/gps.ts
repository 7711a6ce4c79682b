// The user's position for screens: permission, the fix itself, a picked place, kept under `location`.
import { ref, type Ref } from 'vue'
import { storage } from '../../framework/storage'
import { showToast } from '../../framework/ui'
import {
  confirmSettings,
  getPosition,
  locationServiceOn,
  openLocationSettings,
  openPermissionSettings,
  pickPlace,
  requestLocationPermission,
  type PickOptions,
  type PickedPlace,
  type PositionFix,
} from '../../platform/location'
import { placeLabel, type LocationToAddressReply } from '@xiangwei/contract'
import { callFunction } from '../tool'

export type { PickedPlace, PositionFix } from '../../platform/location'

/** The last position fix as stored under `location`: [longitude, latitude]. */
export type StoredPosition = [number, number]

const FAILED_TOAST = '定位获取失败'
const SET_MY_PLACE = '设置我的位置'
const SERVICE_OFF = '手机定位权限没有开启，是否去开启？'
const PERMISSION_OFF = '应用定位权限没有开启，是否去开启？'

/** The last stored position, or undefined when none was ever had. */
export function storedPosition(): StoredPosition | undefined {
  const v = storage.get<unknown>('location')
  return Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number') ? (v as StoredPosition) : undefined
}

function reverseGeocode(fix: PositionFix): Promise<LocationToAddressReply> {
  return new Promise((resolve) => {
    callFunction('api/locationToAddress', { lng: fix.longitude, lat: fix.latitude }, resolve)
  })
}

/**
 * The location service a screen composes into itself. `gpsText` is the host's place label;
 * the service only ever writes "设置我的位置" into it.
 */
export function gps(gpsText: Ref<string> = ref('')) {
  /** true while a position request or check runs and while a settings dialog waits */
  const checkGpsIsOpenIng = ref(false)

  const declined = () => {
    void showToast(FAILED_TOAST, { icon: 'none' })
    gpsText.value = SET_MY_PLACE
  }

  /** Offers the settings; the answer arrives later and the caller does not wait for it. */
  function offerSettings(message: string, open: () => void): void {
    void confirmSettings(message).then((index) => {
      checkGpsIsOpenIng.value = false
      if (index === 0) open()
      else declined()
    })
  }

  /** False when the phone's location service is off; otherwise no value. */
  async function checkGpsIsOpen(): Promise<false | undefined> {
    checkGpsIsOpenIng.value = true
    if (!(await locationServiceOn())) {
      offerSettings(SERVICE_OFF, openLocationSettings)
      return false
    }
    if (await requestLocationPermission()) {
      checkGpsIsOpenIng.value = false
      return undefined
    }
    offerSettings(PERMISSION_OFF, openPermissionSettings)
    return undefined
  }

  /** The position fix, stored under `location`; false when none, or while a check runs. */
  async function getLocation(): Promise<PositionFix | false> {
    if (checkGpsIsOpenIng.value) return false
    checkGpsIsOpenIng.value = true
    let fix: PositionFix
    try {
      fix = await getPosition()
    } catch {
      declined()
      await checkGpsIsOpen()
      return false
    }
    checkGpsIsOpenIng.value = false
    storage.set('location', [fix.longitude, fix.latitude] satisfies StoredPosition)
    return fix
  }

  /** The address text of a position; never resolves when the back end refuses the call. */
  function locationToAddress(fix: PositionFix): Promise<string> {
    return reverseGeocode(fix).then(placeLabel)
  }

  /**
   * The place the user confirms on the map picker, or false while a settings dialog waits.
   * Never resolves when the user cancels: the caller's action simply ends there.
   */
  async function chooseLocation(): Promise<PickedPlace | false> {
    const place = await choosePlace()
    return place ?? new Promise<never>(() => {})
  }

  /**
   * As `chooseLocation`, but a cancelled picker answers undefined, so a caller can let go.
   * `extra`: the description the place has now, and where past places and a search come from.
   */
  async function choosePlace(extra: Omit<PickOptions, 'around' | 'describe'> = {}): Promise<PickedPlace | false | undefined> {
    await checkGpsIsOpen()
    if (checkGpsIsOpenIng.value) return false
    const around = await getPosition().catch(() => {
      const p = storedPosition()
      return p && { longitude: p[0], latitude: p[1] }
    })
    return pickPlace({
      ...extra,
      around,
      describe: async (fix) => {
        const reply = await reverseGeocode(fix)
        const address = reply.result?.address ?? ''
        return { name: placeLabel(reply), address }
      },
    })
  }

  return { checkGpsIsOpenIng, gpsText, getLocation, checkGpsIsOpen, chooseLocation, choosePlace, locationToAddress }
}
