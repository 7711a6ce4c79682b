// Where the place picker finds a stall's past places and searches by name: the stall's own routes.
import type { FoundPlace, StallPlace } from '@xiangwei/contract'
import type { PickOptions } from '../platform/location'
import { ask } from './tool'

const recent = async (): Promise<StallPlace[]> => (await ask('shop/places', {}))?.data ?? []

const search = async (keyword: string, near: { longitude: number; latitude: number }): Promise<FoundPlace[]> =>
  (await ask('shop/searchPlace', { keyword, near: { lng: near.longitude, lat: near.latitude } }))?.data ?? []

/** The picker's options for a stall whose description now reads `current`. */
export const stallPlaceOptions = (current: string): Omit<PickOptions, 'around' | 'describe'> => ({ current, recent, search })
