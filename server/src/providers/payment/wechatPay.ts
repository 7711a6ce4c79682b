import { constants, createPrivateKey, createPublicKey, publicEncrypt, type KeyObject } from 'node:crypto'
import { WECHAT_REAL_NAME_MIN_YUAN, type PayProvider, type WechatPayOrderInfo } from '@xiangwei/contract'
import {
  PaymentRefused,
  type CreatePayOrder,
  type NotifyAnswer,
  type NotifyRequest,
  type PaymentNotice,
  type PaymentProvider,
  type PayoutAnswer,
  type PayoutRequest,
  type PayQueryAnswer,
  type RefundOutcome,
  type RefundRequest,
} from './payment.ts'
import { authorization, epochSeconds, nonceStr, openResource, platformSigned, signLines, type EncryptedResource, type Merchant } from './wechatPaySign.ts'
import type { WechatPaySettings } from '../../settings.ts'
export type { WechatPaySettings }

// WeChat Pay API v3 with Node's own crypto and fetch: we need a handful of calls, not an SDK.


export type WechatPayScene = NonNullable<CreatePayOrder['scene']>

/** An order to create; the scene is jsapi when a payer open id is given, h5 otherwise. */
export type WechatPayOrder = CreatePayOrder

/** What the phone takes: the H5 cashier's address, or the bridge's signed parameters. */
export type { WechatPayOrderInfo }

/** A verified notify: a payment, or a refund's result (acknowledged; the refund retry settles it). */
export type WechatPayEvent =
  | { kind: 'payment'; notice: PaymentNotice }
  | { kind: 'refund'; tradeNo: string; refundNo: string; status: string }

export interface WechatPayment extends PaymentProvider {
  createOrder(order: WechatPayOrder): Promise<WechatPayOrderInfo>
  /** closes an unpaid provider order; 'paid' when it was paid meanwhile (then book or refund it) */
  close(channel: PayProvider, tradeNo: string): Promise<'closed' | 'paid'>
  /** any correctly signed notify, payment or refund; null when it does not hold */
  verifyEvent(channel: PayProvider, request: NotifyRequest, now: number): Promise<WechatPayEvent | null>
}

/** WeChat Pay answered, signed, but not with what we asked for. */
export class WechatPayAnswerInvalid extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'WechatPayAnswerInvalid'
  }
}

interface Transaction {
  mchid?: string
  appid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  success_time?: string
  amount?: { total?: number; currency?: string }
}

/** A merchant transfer bill as WeChat Pay reports it. */
interface TransferBill {
  mch_id?: string
  out_bill_no?: string
  transfer_bill_no?: string
  state?: string
  fail_reason?: string
  transfer_amount?: number
  /** while the payee has to confirm receipt: what their WeChat opens the receipt page with */
  package_info?: string
}

/** Refusals after which WeChat Pay keeps no transfer bill: the money stays with us. */
const TRANSFER_REFUSED = new Set(['PARAM_ERROR', 'INVALID_REQUEST', 'NO_AUTH'])

const json = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

export function wechatPay(settings: WechatPaySettings, deps: { fetch?: typeof fetch; now?: () => number } = {}): WechatPayment {
  const doFetch = deps.fetch ?? fetch
  const clock = deps.now ?? Date.now
  const baseUrl = (settings.baseUrl ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, '')
  const merchant: Merchant = { mchId: settings.mchId, serialNo: settings.merchantSerialNo, privateKey: createPrivateKey(settings.merchantPrivateKey) }
  const platformKeys = new Map<string, KeyObject>(Object.entries(settings.platformKeys).map(([serial, pem]) => [serial, createPublicKey(pem)]))
  const apiV3Key = Buffer.from(settings.apiV3Key, 'utf8')
  if (apiV3Key.length !== 32) throw new Error('the WeChat Pay APIv3 key must be 32 bytes')
  const appIds = new Set([settings.appId, settings.mobileAppId ?? settings.appId])

  // a payee's name travels sealed for the platform key WeChat Pay names by this serial
  const [sealingSerial, sealingKey] = [...platformKeys][0] ?? []
  const sealed = (text: string): string => {
    if (!sealingKey) throw new Error('no WeChat Pay platform key to seal the payee name with')
    return publicEncrypt({ key: sealingKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(text, 'utf8')).toString('base64')
  }

  /** one signed call; the answer's signature must hold before anything in it is believed */
  async function call(method: 'GET' | 'POST', pathWithQuery: string, payload?: object, extraHeaders: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const res = await doFetch(baseUrl + pathWithQuery, {
      method,
      headers: {
        accept: 'application/json',
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        ...extraHeaders,
        authorization: authorization(merchant, method, pathWithQuery, body, clock()),
      },
      ...(payload === undefined ? {} : { body }),
    })
    const text = await res.text()
    if (!platformSigned(platformKeys, res.headers, text, clock())) {
      throw new Error(`WeChat Pay answer to ${method} ${pathWithQuery.split('?')[0]} (HTTP ${res.status}) is not signed by a platform key we know`)
    }
    const parsed = text === '' ? null : json(text)
    if (res.status >= 400) {
      const err = (parsed ?? {}) as { code?: unknown; message?: unknown }
      throw new PaymentRefused(typeof err.code === 'string' ? err.code : `HTTP_${res.status}`, typeof err.message === 'string' ? err.message : `HTTP ${res.status}`)
    }
    return { status: res.status, body: parsed }
  }

  const field = (body: unknown, name: string): string => {
    const v = (body as Record<string, unknown> | null)?.[name]
    if (typeof v !== 'string' || !v) throw new WechatPayAnswerInvalid(`WeChat Pay answered without ${name}`)
    return v
  }

  /** a transaction as WeChat Pay reports it, if it is ours and its money is plain */
  function noticeOf(channel: PayProvider, t: Transaction, tradeNo?: string): PaymentNotice | null {
    if (t?.mchid !== settings.mchId || !appIds.has(t.appid ?? '')) return null
    if (typeof t.out_trade_no !== 'string' || (tradeNo !== undefined && t.out_trade_no !== tradeNo)) return null
    if (typeof t.transaction_id !== 'string' || !t.transaction_id) return null
    const total = t.amount?.total
    if (!Number.isSafeInteger(total) || (total as number) <= 0 || (t.amount?.currency ?? 'CNY') !== 'CNY') return null
    const paidAt = Date.parse(t.success_time ?? '')
    if (Number.isNaN(paidAt)) return null
    return { channel, tradeNo: t.out_trade_no, transactionId: t.transaction_id, amount: total as number, paidAt }
  }

  const bridgeSign = (lines: string[]) => signLines(merchant.privateKey, lines)

  async function verifyEvent(channel: PayProvider, request: NotifyRequest, now: number): Promise<WechatPayEvent | null> {
    if (!platformSigned(platformKeys, request.headers, request.body, now)) return null
    const event = json(request.body) as { event_type?: unknown; resource?: EncryptedResource } | null
    if (typeof event?.event_type !== 'string' || !event.resource) return null
    const plain = openResource(apiV3Key, event.resource)
    const resource = plain === null ? null : (json(plain) as Record<string, unknown> | null)
    if (!resource) return null
    if (event.event_type === 'TRANSACTION.SUCCESS') {
      const t = resource as Transaction
      if (t.trade_state !== 'SUCCESS') return null
      const notice = noticeOf(channel, t)
      return notice && { kind: 'payment', notice }
    }
    if (event.event_type.startsWith('REFUND.')) {
      const r = resource as { mchid?: unknown; out_trade_no?: unknown; out_refund_no?: unknown; refund_status?: unknown }
      if (r.mchid !== settings.mchId || typeof r.out_trade_no !== 'string' || typeof r.out_refund_no !== 'string') return null
      return { kind: 'refund', tradeNo: r.out_trade_no, refundNo: r.out_refund_no, status: typeof r.refund_status === 'string' ? r.refund_status : '' }
    }
    return null
  }

  /** a transfer bill's state as ours; only SUCCESS, FAIL and CANCELLED are final */
  function payoutOf(bill: TransferBill | null, payoutNo: string, askedAmount?: number): PayoutAnswer {
    if (bill?.out_bill_no !== payoutNo) throw new WechatPayAnswerInvalid(`WeChat Pay answered about another transfer than ${payoutNo}`)
    const transferId = typeof bill.transfer_bill_no === 'string' && bill.transfer_bill_no ? bill.transfer_bill_no : undefined
    if (bill.state === 'FAIL') return { state: 'failed', reason: bill.fail_reason || bill.state, ...(transferId && { transferId }) }
    // we never cancel a transfer: one cancelled waited for a payee who did not confirm in time
    if (bill.state === 'CANCELLED') return { state: 'failed', reason: bill.fail_reason || '未在有效期内确认收款，转账已撤销', ...(transferId && { transferId }) }
    if (bill.state === 'WAIT_USER_CONFIRM') {
      const pkg = typeof bill.package_info === 'string' && bill.package_info ? bill.package_info : undefined
      return { state: 'pending', waitsForPayee: true, ...(transferId && { transferId }), ...(pkg && { receipt: { mchId: settings.mchId, appId: settings.appId, package: pkg } }) }
    }
    if (bill.state !== 'SUCCESS') return { state: 'pending', ...(transferId && { transferId }) }
    // the bill a transfer's answer reports has no amount: it moves what was asked, or nothing
    const amount = bill.transfer_amount ?? askedAmount
    if (!transferId || !Number.isSafeInteger(amount)) throw new WechatPayAnswerInvalid(`WeChat Pay reported transfer ${payoutNo} done without its number or amount`)
    return { state: 'paid', transferId, amount: amount as number }
  }

  async function askPayout(_channel: PayProvider, payoutNo: string): Promise<PayoutAnswer | null> {
    try {
      const { body } = await call('GET', `/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/${encodeURIComponent(payoutNo)}`)
      const bill = body as TransferBill | null
      if (bill?.mch_id !== undefined && bill.mch_id !== settings.mchId) throw new WechatPayAnswerInvalid(`WeChat Pay answered about another merchant's transfer ${payoutNo}`)
      return payoutOf(bill, payoutNo)
    } catch (err) {
      if (err instanceof PaymentRefused && err.providerCode === 'NOT_FOUND') return null
      throw err
    }
  }

  return {
    async sendPayout(request: PayoutRequest): Promise<PayoutAnswer> {
      if (!('openId' in request.payee) || !request.payee.openId) throw new Error('a WeChat transfer needs the payee open id')
      // WeChat Pay checks the payee's real name on large transfers, and refuses them without one
      const named = request.amount >= WECHAT_REAL_NAME_MIN_YUAN * 100
      const name = request.payee.name?.trim()
      if (named && !name) return { state: 'failed', reason: `¥${WECHAT_REAL_NAME_MIN_YUAN}及以上的提现须填写收款人真实姓名` }
      const bill = {
        appid: settings.appId,
        out_bill_no: request.payoutNo,
        transfer_scene_id: settings.transferSceneId ?? '1005',
        openid: request.payee.openId,
        ...(named && name && { user_name: sealed(name) }),
        transfer_amount: request.amount,
        transfer_remark: request.remark.slice(0, 32),
        user_recv_perception: '劳务报酬',
        transfer_scene_report_infos: [
          { info_type: '岗位类型', info_content: '摊主' },
          { info_type: '报酬说明', info_content: '巷味营业款提现' },
        ],
      }
      try {
        const { body } = await call('POST', '/v3/fund-app/mch-transfer/transfer-bills', bill, named && sealingSerial ? { 'wechatpay-serial': sealingSerial } : {})
        return payoutOf(body as TransferBill | null, request.payoutNo, request.amount)
      } catch (err) {
        if (!(err instanceof PaymentRefused) || !TRANSFER_REFUSED.has(err.providerCode)) throw err
        // refused outright: failed, unless a bill by this number exists from an earlier sending
        return (await askPayout(request.channel, request.payoutNo)) ?? { state: 'failed', reason: err.message }
      }
    },

    askPayout,

    async createOrder(order) {
      const scene: WechatPayScene = order.scene ?? (order.payerOpenId ? 'jsapi' : 'h5')
      const appid = scene === 'app' ? (settings.mobileAppId ?? settings.appId) : settings.appId
      const common = {
        appid,
        mchid: settings.mchId,
        description: order.subject.slice(0, 127),
        out_trade_no: order.tradeNo,
        // RFC 3339 in China time, as WeChat Pay writes it
        time_expire: new Date(order.expiresAt + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00'),
        notify_url: settings.notifyOrigin.replace(/\/+$/, '') + order.notifyPath,
        amount: { total: order.amount, currency: 'CNY' },
      }
      if (scene === 'h5') {
        if (!order.clientIp) throw new Error('an H5 payment needs the payer IP address')
        const { body } = await call('POST', '/v3/pay/transactions/h5', {
          ...common,
          scene_info: { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } },
        })
        return { kind: 'h5', url: field(body, 'h5_url') }
      }
      if (scene === 'jsapi') {
        if (!order.payerOpenId) throw new Error('a JSAPI payment needs the payer open id')
        const { body } = await call('POST', '/v3/pay/transactions/jsapi', { ...common, payer: { openid: order.payerOpenId } })
        const pkg = `prepay_id=${field(body, 'prepay_id')}`
        const timeStamp = epochSeconds(order.now)
        const nonce = nonceStr()
        return {
          kind: 'jsapi',
          params: { appId: appid, timeStamp, nonceStr: nonce, package: pkg, signType: 'RSA', paySign: bridgeSign([appid, timeStamp, nonce, pkg]) },
        }
      }
      const { body } = await call('POST', '/v3/pay/transactions/app', common)
      const prepayid = field(body, 'prepay_id')
      const timestamp = epochSeconds(order.now)
      const noncestr = nonceStr()
      return {
        kind: 'app',
        params: {
          appid,
          partnerid: settings.mchId,
          prepayid,
          package: 'Sign=WXPay',
          noncestr,
          timestamp,
          sign: bridgeSign([appid, timestamp, noncestr, prepayid]),
        },
      }
    },

    async verifyNotify(channel, request, now) {
      const event = await verifyEvent(channel, request, now)
      return event?.kind === 'payment' ? event.notice : null
    },

    verifyEvent,

    async verifyRefundNotify(channel, request, now) {
      const event = await verifyEvent(channel, request, now)
      return event?.kind === 'refund' ? { channel, tradeNo: event.tradeNo, refundNo: event.refundNo, status: event.status } : null
    },

    notifyAnswer(accepted): NotifyAnswer {
      // any 2xx is taken; a 4xx/5xx with FAIL makes WeChat Pay send the notify again later
      return accepted
        ? { status: 204, contentType: 'text/plain', body: '' }
        : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '通知未被接受' }) }
    },

    async query(channel, tradeNo): Promise<PayQueryAnswer> {
      const { body } = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(settings.mchId)}`)
      const t = body as Transaction
      if (t?.out_trade_no !== tradeNo || t.mchid !== settings.mchId) throw new WechatPayAnswerInvalid(`WeChat Pay answered about another order than ${tradeNo}`)
      switch (t.trade_state) {
        case 'NOTPAY':
        case 'USERPAYING':
          return { state: 'NOTPAY' }
        case 'CLOSED':
        case 'REVOKED':
        case 'PAYERROR':
          return { state: 'CLOSED' }
        case 'SUCCESS':
        case 'REFUND': {
          const notice = noticeOf(channel, t, tradeNo)
          if (!notice) throw new WechatPayAnswerInvalid(`WeChat Pay reported ${tradeNo} paid without a usable payment`)
          return { state: t.trade_state, notice }
        }
        default:
          throw new WechatPayAnswerInvalid(`WeChat Pay reported ${tradeNo} in state ${String(t.trade_state)}`)
      }
    },

    async close(_channel, tradeNo) {
      try {
        await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, { mchid: settings.mchId })
        return 'closed'
      } catch (err) {
        if (err instanceof PaymentRefused && err.providerCode === 'ORDERPAID') return 'paid'
        if (err instanceof PaymentRefused && err.providerCode === 'ORDER_CLOSED') return 'closed'
        throw err
      }
    },

    async refund(request: RefundRequest): Promise<RefundOutcome> {
      const { body } = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.tradeNo,
        out_refund_no: request.refundNo,
        reason: request.reason.slice(0, 80),
        ...(settings.refundNotifyPath ? { notify_url: settings.notifyOrigin.replace(/\/+$/, '') + settings.refundNotifyPath } : {}),
        amount: { refund: request.amount, total: request.total, currency: 'CNY' },
      })
      const r = body as { out_refund_no?: unknown; status?: unknown } | null
      if (r?.out_refund_no !== request.refundNo) throw new WechatPayAnswerInvalid(`WeChat Pay answered about another refund than ${request.refundNo}`)
      if (r.status === 'SUCCESS') return 'refunded'
      if (r.status === 'PROCESSING') return 'processing'
      throw new PaymentRefused(typeof r.status === 'string' ? r.status : 'UNKNOWN', `WeChat Pay refund ${request.refundNo} is ${String(r.status)}`)
    },
  }
}
