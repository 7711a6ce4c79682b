import type { FormField } from '@xiangwei/contract'

/** The widget a form row uses. */
export type FieldTag = 'inputBox' | 'city' | 'multiSelector' | 'radio' | 'checkbox' | 'textarea' | 'uploadImgs'

/** One option of a radio or tick-box row. */
export interface FieldOption {
  text: string
  value: string
}

/** One entry of a picker's tree; its children fill the next column. */
export interface PickerNode {
  label: string
  children?: PickerNode[]
}

/** One row of a form, and its current value. */
export interface FieldDesc {
  name: string
  tag: FieldTag
  title?: string
  maxlength?: number
  placeholder?: string
  value: unknown
  text: string
  /** the icon glyph in front of the row */
  bIco?: string
  /** options of radio and tick boxes */
  data?: FieldOption[] | PickerNode[]
  /** picker columns of a multiSelector */
  children?: number
  /** what a multiSelector's numbers count, said in the row and the picker (分钟) */
  unit?: string
  /** pictures of an uploadImgs row */
  count?: number
  /** sample picture beside an uploadImgs row */
  tipImg?: string
  /** keyboard of an inputBox */
  type?: 'text' | 'number' | 'digit'
}

/** What a form reports: every field by name, as the shop record keeps it. */
export type FormData = Record<string, FormField<unknown>>

/** The form data of a list of rows. */
export const formDataOf = (fields: readonly FieldDesc[]): FormData =>
  Object.fromEntries(fields.map((f) => [f.name, { value: f.value, text: f.text }]))

/** Copies the record's value and text into the rows it names; other keys are left alone. */
export function fillFields(fields: FieldDesc[], record: Record<string, unknown>): void {
  for (const f of fields) {
    const v = record[f.name] as Partial<FormField<unknown>> | undefined
    if (!v || typeof v !== 'object' || !Object.hasOwn(record, f.name)) continue
    f.value = v.value ?? emptyValue(f)
    f.text = typeof v.text === 'string' ? v.text : ''
  }
}

/** What an untouched row holds. */
export const emptyValue = (f: Pick<FieldDesc, 'tag' | 'count'>): unknown =>
  f.tag === 'checkbox' || f.tag === 'multiSelector' || f.tag === 'city' || (f.tag === 'uploadImgs' && (f.count ?? 1) > 1) ? [] : ''

/** Whether a row holds something. */
export function hasValue(f: Pick<FieldDesc, 'value'>): boolean {
  const v = f.value
  if (Array.isArray(v)) return v.length > 0
  return v !== '' && v !== undefined && v !== null
}

/** A row's chosen text with its unit; a text stored with the unit already keeps just the one. */
export const withUnit = (text: string, unit = ''): string => (text === '' || text.endsWith(unit) ? text : `${text}${unit}`)
