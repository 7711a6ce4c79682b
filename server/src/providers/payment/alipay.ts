import { createRequire } from 'node:module'
import type { AlipayOrderInfo, PayProvider } from '@xiangwei/contract'
import type * as AlipaySdkModule from 'alipay-sdk'
import {
  PaymentRefused,
  type CreatePayOrder,
  type NotifyAnswer,
  type NotifyRequest,
  type PayQueryAnswer,
  type PaymentNotice,
  type PaymentProvider,
  type PayoutAnswer,
  type PayoutRequest,
  type RefundOutcome,
  type RefundRequest,
} from './payment.ts'
import type { AlipaySettings } from '../../settings.ts'
export type { AlipaySettings }

// Alipay's open platform (RSA2): the phone browser opens Alipay's page, a native shell hands the
// signed order string to the Alipay app; Alipay then posts a signed form notify.

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'


/** Alipay's SDK makes its own requests and reads its own clock: nothing to inject yet. */
export type AlipayDeps = Record<string, never>

/** What the app opens: Alipay's page (GET this address), or the Alipay app with the order string. */
export type { AlipayOrderInfo }

const OK = '10000'
const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
const BEIJING_MS = 8 * 3600 * 1000

/** Alipay's times are Beijing wall-clock "yyyy-MM-dd HH:mm:ss". */
const beijingTime = (ms: number): string => new Date(ms + BEIJING_MS).toISOString().slice(0, 19).replace('T', ' ')
const fromBeijingTime = (text: unknown): number =>
  typeof text === 'string' && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text) ? Date.parse(`${text.replace(' ', 'T')}+08:00`) : Number.NaN

/** Yuan as Alipay writes it ("12.5", "12.50") to fen, exactly; null for anything else. */
export function yuanToFen(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

const fenToYuan = (fen: number): string => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** A transfer to an Alipay account, without the payee's password. */
const TRANSFER = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } as const
/** Refusals of a transfer whose fate is unknown or that the same number may still pay later. */
const TRANSFER_UNDECIDED = new Set(['SYSTEM_ERROR', 'PAYER_BALANCE_NOT_ENOUGH', 'ORDER_IS_DEALING'])
const undecided = (code: string) => TRANSFER_UNDECIDED.has(code) || /^(isp|aop)\./.test(code) || /^\d+$/.test(code)

type Answer = Record<string, unknown> & { code?: string; sub_code?: string; sub_msg?: string; msg?: string }

// Loaded only where Alipay is the provider: the SDK alone adds a tenth of a second to every start.
const loadSdk = () => (createRequire(import.meta.url)('alipay-sdk') as typeof AlipaySdkModule).AlipaySdk

export function alipay(settings: AlipaySettings, _deps: AlipayDeps = {}): PaymentProvider {
  const AlipaySdk = loadSdk()
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: settings.privateKey.includes('BEGIN PRIVATE KEY') ? 'PKCS8' : 'PKCS1',
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway ?? ALIPAY_GATEWAY,
    signType: 'RSA2',
    camelcase: false,
  })

  /** One gateway call with its answer's signature checked; a refusal carries Alipay's sub_code. */
  async function call(method: string, bizContent: Record<string, unknown>): Promise<Answer> {
    const answer = (await sdk.exec(method, { bizContent }, { validateSign: true })) as Answer
    if (answer.code !== OK) throw new PaymentRefused(answer.sub_code ?? String(answer.code), answer.sub_msg ?? answer.msg ?? method)
    return answer
  }

  const noticeOf = (channel: PayProvider, a: Answer, paidAt: unknown): PaymentNotice | null => {
    const amount = yuanToFen(a.total_amount)
    const at = fromBeijingTime(paidAt)
    if (typeof a.out_trade_no !== 'string' || !a.out_trade_no || typeof a.trade_no !== 'string' || !a.trade_no) return null
    if (amount === null || Number.isNaN(at)) return null
    return { channel, tradeNo: a.out_trade_no, transactionId: a.trade_no, amount, paidAt: at }
  }

  async function query(channel: PayProvider, tradeNo: string): Promise<PayQueryAnswer> {
    let a: Answer
    try {
      a = await call('alipay.trade.query', { out_trade_no: tradeNo })
    } catch (err) {
      // The trade exists at Alipay only once its page or app opened it: until then it is unpaid.
      if (err instanceof PaymentRefused && err.providerCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'NOTPAY' }
      throw err
    }
    const status = a.trade_status
    if (status === 'WAIT_BUYER_PAY') return { state: 'NOTPAY' }
    const notice = noticeOf(channel, a, a.send_pay_date) ?? undefined
    if (typeof status === 'string' && PAID_STATUSES.has(status)) return { state: 'SUCCESS', notice }
    // A whole refund closes a paid trade too: it was paid when Alipay reports a payment time.
    if (status === 'TRADE_CLOSED') return notice ? { state: 'REFUND', notice } : { state: 'CLOSED' }
    throw new PaymentRefused('UNKNOWN_TRADE_STATUS', `alipay.trade.query: ${String(status)}`)
  }

  async function askPayout(_channel: PayProvider, payoutNo: string): Promise<PayoutAnswer | null> {
    let a: Answer
    try {
      a = await call('alipay.fund.trans.common.query', { ...TRANSFER, out_biz_no: payoutNo })
    } catch (err) {
      if (err instanceof PaymentRefused && err.providerCode === 'ORDER_NOT_EXIST') return null
      throw err
    }
    if (a.out_biz_no !== undefined && a.out_biz_no !== payoutNo) throw new PaymentRefused('OTHER_TRANSFER', `Alipay answered about another transfer than ${payoutNo}`)
    const transferId = typeof a.order_id === 'string' && a.order_id ? a.order_id : undefined
    if (a.status === 'FAIL' || a.status === 'REFUND' || a.status === 'CLOSED') {
      return { state: 'failed', reason: typeof a.fail_reason === 'string' && a.fail_reason ? a.fail_reason : String(a.status), ...(transferId && { transferId }) }
    }
    if (a.status !== 'SUCCESS') return { state: 'pending', ...(transferId && { transferId }) }
    const amount = yuanToFen(a.trans_amount)
    if (!transferId || amount === null) throw new PaymentRefused('UNKNOWN_TRANSFER', `Alipay reported transfer ${payoutNo} done without its number or amount`)
    return { state: 'paid', transferId, amount }
  }

  return {
    async sendPayout(request: PayoutRequest): Promise<PayoutAnswer> {
      if (!('logonId' in request.payee)) throw new Error('an Alipay transfer needs the payee account')
      let a: Answer
      try {
        a = await call('alipay.fund.trans.uni.transfer', {
          ...TRANSFER,
          out_biz_no: request.payoutNo,
          trans_amount: fenToYuan(request.amount),
          order_title: request.remark,
          payee_info: { identity: request.payee.logonId, identity_type: 'ALIPAY_LOGON_ID', name: request.payee.name },
          remark: request.remark,
        })
      } catch (err) {
        if (!(err instanceof PaymentRefused) || undecided(err.providerCode)) throw err
        // refused outright: failed, unless a transfer by this number exists from an earlier sending
        return (await askPayout(request.channel, request.payoutNo)) ?? { state: 'failed', reason: err.message }
      }
      const transferId = typeof a.order_id === 'string' && a.order_id ? a.order_id : undefined
      if (a.status === 'SUCCESS' && transferId) return { state: 'paid', transferId, amount: request.amount }
      if (a.status === 'FAIL') return { state: 'failed', reason: 'FAIL', ...(transferId && { transferId }) }
      return { state: 'pending', ...(transferId && { transferId }) }
    },

    askPayout,

    async createOrder(order: CreatePayOrder): Promise<AlipayOrderInfo> {
      const biz = {
        out_trade_no: order.tradeNo,
        total_amount: fenToYuan(order.amount),
        subject: order.subject,
        time_expire: beijingTime(order.expiresAt),
      }
      const notifyUrl = new URL(order.notifyPath, settings.publicUrl).toString()
      // the native shell's Alipay SDK takes the signed order string; ALIPAY_CLIENT=app gives it to every phone
      if (order.scene === 'app' || settings.client === 'app') {
        const orderString = sdk.sdkExecute('alipay.trade.app.pay', { notifyUrl, bizContent: { ...biz, product_code: 'QUICK_MSECURITY_PAY' } })
        return { provider: 'alipay', orderString }
      }
      const payUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl,
        ...(settings.returnUrl ? { returnUrl: settings.returnUrl } : {}),
        bizContent: { ...biz, product_code: 'QUICK_WAP_WAY', ...(settings.returnUrl ? { quit_url: settings.returnUrl } : {}) },
      })
      return { provider: 'alipay', payUrl }
    },

    verifyNotify(channel: PayProvider, request: NotifyRequest): Promise<PaymentNotice | null> {
      const form = Object.fromEntries(new URLSearchParams(request.body))
      // The form is decoded already: verify the values as they are, not decoded once more.
      if (!sdk.checkNotifySignV2(form)) return Promise.resolve(null)
      if (form.app_id !== settings.appId || !PAID_STATUSES.has(form.trade_status ?? '')) return Promise.resolve(null)
      return Promise.resolve(noticeOf(channel, form, form.gmt_payment))
    },

    notifyAnswer(accepted: boolean): NotifyAnswer {
      return { status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'fail' }
    },

    async refund({ tradeNo, refundNo, amount, reason }: RefundRequest): Promise<RefundOutcome> {
      const ids = { out_trade_no: tradeNo, out_request_no: refundNo }
      const done = await call('alipay.trade.refund', { ...ids, refund_amount: fenToYuan(amount), refund_reason: reason })
      if (done.fund_change === 'Y') return 'refunded'
      // 'N' is also the answer to a repeated refund number: the refund's own state decides.
      const state = await call('alipay.trade.fastpay.refund.query', ids)
      return state.refund_status === 'REFUND_SUCCESS' ? 'refunded' : 'processing'
    },

    query,

    async close(channel: PayProvider, tradeNo: string): Promise<'closed' | 'paid'> {
      try {
        await call('alipay.trade.close', { out_trade_no: tradeNo })
        return 'closed'
      } catch (err) {
        // Alipay refuses to close a trade that is paid or closed already: its state says which.
        if (!(err instanceof PaymentRefused) || err.providerCode !== 'ACQ.TRADE_STATUS_ERROR') throw err
        const { state } = await query(channel, tradeNo)
        if (state === 'CLOSED') return 'closed'
        if (state === 'NOTPAY') throw err
        return 'paid'
      }
    },
  }
}
