import { settings } from '../settings'

export interface MapPoint {
  latitude: number
  longitude: number
  name?: string
  address?: string
}

/** The map address of a point, from the settings' template. */
export function mapLink(point: MapPoint, template: string = settings.mapLinkUrl): string {
  const name = [point.name, point.address].filter(Boolean).join(' ')
  return template
    .replaceAll('{lng}', String(point.longitude))
    .replaceAll('{lat}', String(point.latitude))
    .replaceAll('{name}', encodeURIComponent(name))
}

/** Opens the phone's map at a point: a new tab where one may open, else this page goes there. */
export function openMap(point: MapPoint): void {
  const url = mapLink(point)
  // with "noopener" window.open answers null even when the tab opened, so the opener is cut by hand
  const tab = window.open(url, '_blank')
  if (tab) tab.opener = null
  else window.location.assign(url)
}
