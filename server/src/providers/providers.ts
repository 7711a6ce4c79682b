import type { Db } from '../db/client.ts'
import type { Settings } from '../settings.ts'
import { aliyunFace } from './face/aliyun.ts'
import type { FaceVerifier } from './face/face.ts'
import { sandboxFace, type SandboxFace } from './face/sandbox.ts'
import { openGeocoder, type Geocoder } from './geocode/index.ts'
import { openOAuth, type OAuth } from './oauth/index.ts'
import { openPayment, type PaymentProvider } from './payment/index.ts'
import type { SandboxPayment } from './payment/sandbox.ts'
import { openSms, type SmsSender } from './sms/index.ts'

/** The outside services a cloud call may use. */
export interface Providers {
  sms: SmsSender
  oauth: OAuth
  geocode: Geocoder
  payment: PaymentProvider
  /** the sandbox payment provider's own side, while payments go to the sandbox */
  paymentSandbox?: SandboxPayment
  face: FaceVerifier
  /** the sandbox face service's own side, while face verification goes to the sandbox */
  faceSandbox?: SandboxFace
}

function openFace(settings: Settings, db: Db): { face: FaceVerifier; faceSandbox?: SandboxFace } {
  if (settings.face.provider === 'aliyun') return { face: aliyunFace(settings.face) }
  const sandbox = sandboxFace(db, Date.now)
  return { face: sandbox, faceSandbox: sandbox }
}

export function openProviders(settings: Settings, db: Db, now: () => number = Date.now): Providers {
  const { payment, sandbox } = openPayment(settings, db, now)
  return {
    sms: openSms(settings),
    oauth: openOAuth(settings, db),
    geocode: openGeocoder(settings),
    payment,
    paymentSandbox: sandbox,
    ...openFace(settings, db),
  }
}
