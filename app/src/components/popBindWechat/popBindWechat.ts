import { bus } from '../../framework/bus'

/** Payload of "showBindWechat": the popup whose key is `k` opens. */
export interface ShowBindWechat {
  k?: string
}

export const showBindWechat = (k: string) => bus.emit('showBindWechat', { k } satisfies ShowBindWechat)
