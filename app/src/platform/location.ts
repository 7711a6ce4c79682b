import type { FoundPlace, StallPlace } from '@xiangwei/contract'
import { takeEarlyPosition } from '../framework/earlyStart'
import { showModal } from '../framework/ui'
import { openAppSettings } from './appSettings'
import { detectPlatform } from './device'

/** A position as the phone reports it, WGS-84 degrees; `accuracy` in metres when the phone gave one. */
export interface PositionFix {
  longitude: number
  latitude: number
  accuracy?: number
}

/** A place the user confirmed on the place picker. */
export interface PickedPlace extends PositionFix {
  /** what the geocoder calls the place under the pin, and its address */
  name: string
  address: string
  /** the short description the user kept, chose or typed: what customers read */
  description: string
}

export type PositionErrorKind = 'unavailable' | 'denied' | 'timeout' | 'unsupported'

export class PositionError extends Error {
  constructor(readonly kind: PositionErrorKind) {
    super(`position ${kind}`)
  }
}

const KINDS: Record<number, PositionErrorKind> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' }

/**
 * A browser cannot read the phone's location switch; a position attempt that ends "unavailable"
 * is the only sign that it is off, so the last answer is kept until the next one.
 */
let serviceOff = false

const geolocation = (): Geolocation | undefined =>
  typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : undefined

function ask(): Promise<PositionFix> {
  const geo = geolocation()
  if (!geo) return Promise.reject(new PositionError('unsupported'))
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => {
        serviceOff = false
        resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude, accuracy: p.coords.accuracy })
      },
      (err) => {
        const kind = KINDS[err.code] ?? 'unavailable'
        serviceOff = kind === 'unavailable'
        reject(new PositionError(kind))
      },
    )
  })
}

/**
 * The phone's current position in WGS-84 (what browsers report); no accuracy or time-out asked for.
 * The first time, the one the page asked for as it opened, unless that failed.
 */
export function getPosition(): Promise<PositionFix> {
  const early = takeEarlyPosition()
  if (!early) return ask()
  return early.then((fix) => {
    serviceOff = false
    return fix
  }, ask)
}

/** Whether the phone's location service is on, as far as the last position attempt tells. */
export async function locationServiceOn(): Promise<boolean> {
  return Boolean(geolocation()) && !serviceOff
}

/**
 * Whether the app may use the position, asking the user when nobody has decided yet (the
 * browser's own prompt). A position that cannot be had for another reason still counts as granted.
 */
export async function requestLocationPermission(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' })
    if (status?.state === 'granted') return true
    if (status?.state === 'denied') return false
  } catch {
    // no Permissions API here: the position request below answers the question
  }
  return ask().then(
    () => true,
    (err: unknown) => !(err instanceof PositionError && err.kind === 'denied'),
  )
}

interface NativeShell {
  openSettings(target: string): void
}
const shell = (): NativeShell | undefined => (window as { nativeShell?: NativeShell }).nativeShell

/** The system's location switch: iOS app settings, Android's location source settings. */
export function openLocationSettings(): void {
  const s = shell()
  if (s) {
    s.openSettings(detectPlatform() === 'ios' ? 'app-settings://' : 'ACTION_LOCATION_SOURCE_SETTINGS')
    return
  }
  void showModal({
    title: '去设置',
    content: '请在手机的系统设置中打开定位服务，然后返回重试',
    showCancel: false,
    confirmText: '知道了',
  })
}

/** The app's own permission page. */
export const openPermissionSettings = (): void => openAppSettings()

/** A native confirmation with "去设置" (0) and "不开启" (1); a dismissal counts as 1. */
export async function confirmSettings(message: string): Promise<number> {
  const { confirm } = await showModal({ title: '', content: message, confirmText: '去设置', cancelText: '不开启' })
  return confirm ? 0 : 1
}

/** Names the place under the pin: its name and street address. */
export type DescribePlace = (fix: PositionFix) => Promise<{ name: string; address: string }>

/** What the picker shows besides the map: the description so far, past places, a search. */
export interface PickOptions {
  /** where the pin starts: the phone's position, or none */
  around?: PositionFix
  describe: DescribePlace
  /** the description the place has now; kept unless the user changes it */
  current?: string
  /** the places stood before, latest first */
  recent?: () => Promise<StallPlace[]>
  /** places by name, near the pin */
  search?: (keyword: string, near: PositionFix) => Promise<FoundPlace[]>
}

/**
 * Lets the user place a pin on a map and describe the place; undefined when they cancel.
 * The map library loads only now, so it stays out of the first screen.
 */
export async function pickPlace(options: PickOptions): Promise<PickedPlace | undefined> {
  const { openPlacePicker } = await import('./placePicker/openPlacePicker')
  return openPlacePicker(options)
}

/** Opening the phone's map at a point lives beside the position services. */
export { mapLink, openMap, type MapPoint } from './map'
