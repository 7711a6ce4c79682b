import { settings } from '../settings'
import { askSandboxFace } from './faceVerifySandbox'

/**
 * The phone-side face verifier: it scans the face for a certification id that our server got
 * from the verification service, and reports a result code once. A browser has no such
 * verifier, so the sandbox plays it; a native shell hands in the real plugin instead.
 */

/** What the verifier reports; 1000 means the scan finished and the server may fetch the verdict. */
export interface FaceScanResult {
  code: number
}

export interface FaceVerifier {
  /** the device's meta information, passed to the server unchanged */
  getMetaInfo(): string
  verify(options: { certifyId: string }): Promise<FaceScanResult>
}

/** The plugin as a native shell exposes it: a synchronous meta call and a callback verify. */
interface NativePlugin {
  getMetaInfo(): unknown
  verify(options: { certifyId: string }, callback: (result: { code?: unknown }) => void): void
}

/** Where a native shell puts its plugins, by the name the plugin is loaded with. */
const NATIVE_PLUGIN = 'AP-FaceDetectModule'
declare global {
  interface Window {
    nativePlugins?: Record<string, unknown>
  }
}

/** A verifier that cannot run reports a system error, as the plugin does. */
export const SYSTEM_ERROR = 1001

function nativeVerifier(): FaceVerifier {
  const plugin = () => window.nativePlugins?.[NATIVE_PLUGIN] as NativePlugin | undefined
  return {
    getMetaInfo() {
      const meta = plugin()?.getMetaInfo()
      return typeof meta === 'string' ? meta : JSON.stringify(meta ?? {})
    },
    verify(options) {
      const p = plugin()
      if (!p) return Promise.resolve({ code: SYSTEM_ERROR })
      return new Promise((resolve) => p.verify(options, (r) => resolve({ code: Number(r?.code) })))
    },
  }
}

const sandboxVerifier: FaceVerifier = {
  // what a phone would describe of itself; the sandbox service only checks that there is something
  getMetaInfo: () => JSON.stringify({ zimVer: 'sandbox', appName: settings.appId, deviceType: 'h5', ua: navigator.userAgent }),
  verify: (options) => askSandboxFace(options.certifyId),
}

/** The verifier the app settings choose. */
export const faceVerifier = (): FaceVerifier => (settings.faceVerifier === 'native' ? nativeVerifier() : sandboxVerifier)
