import { bus } from '../../framework/bus'

/** Payload of "showPopPhone": the popup whose key is `k` opens. */
export interface ShowPopPhone {
  mode: 'bind'
  k?: string
}

/** Payload of "changePhoneSuccess". */
export interface ChangePhoneSuccess {
  phone: string
}

export const showPopPhone = (k: string) => bus.emit('showPopPhone', { mode: 'bind', k } satisfies ShowPopPhone)
