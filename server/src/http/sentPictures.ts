import { pictureAddress } from '../domain/pictures.ts'
import type { FileStorage } from '../providers/storage/storage.ts'
import type { Settings } from '../settings.ts'

/**
 * The fields records keep pictures in, by the names every record shares. Each holds an address
 * text, a form field whose `value` is one, or a list of them. Only values a record took through
 * `adoptPicture` sit there; the avatar, which a sign-in profile sets, is not among them.
 */
const PICTURE_FIELDS = new Set(['logo', 'banner', 'businessLicense', 'otherLicense', 'healthLicense', 'otherFile', 'mainImg', 'imgs'])

type Slot = { holder: Record<string, unknown> | unknown[]; at: string | number; value: string }

function collect(value: unknown, slots: Slot[], inPicture: boolean): void {
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      if (inPicture && typeof item === 'string') slots.push({ holder: value, at: i, value: item })
      else collect(item, slots, false)
    })
    return
  }
  if (value === null || typeof value !== 'object') return
  const record = value as Record<string, unknown>
  for (const [name, field] of Object.entries(record)) {
    const picture = PICTURE_FIELDS.has(name) || (inPicture && name === 'value')
    if (picture && typeof field === 'string') slots.push({ holder: record, at: name, value: field })
    else collect(field, slots, PICTURE_FIELDS.has(name))
  }
}

/**
 * What is about to be sent, with an address in every picture field: records keep storage keys,
 * and the address that shows one is made now, for the storage in use. `sent` is left as it was.
 */
export async function withPictureAddresses<T>(sent: T, storage: FileStorage, settings: Settings, now = Date.now()): Promise<T> {
  const slots: Slot[] = []
  collect(sent, slots, false)
  if (slots.every((s) => s.value === '')) return sent
  slots.length = 0
  const copy = structuredClone(sent)
  collect(copy, slots, false)
  const made = new Map<string, Promise<string>>()
  await Promise.all(
    slots.map(async (slot) => {
      if (slot.value === '') return
      let address = made.get(slot.value)
      if (!address) made.set(slot.value, (address = pictureAddress(storage, settings, slot.value, now)))
      ;(slot.holder as Record<string | number, unknown>)[slot.at] = await address
    }),
  )
  return copy
}
