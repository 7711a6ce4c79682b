import type { AppPlatform } from '@xiangwei/contract'

/** What a native shell offers for updating itself; a browser has none of it. */
export interface NativeUpdater {
  platform: 'android' | 'ios'
  /** installs a package whose bytes the app has already checked */
  installPackage(bytes: ArrayBuffer): Promise<void>
  /** opens an address in the system (the store page on iOS) */
  openUrl(url: string): void
}

const nativeUpdater = () => (window as { nativeShell?: { updater?: NativeUpdater } }).nativeShell?.updater

/** The platform the update check names: the shell's, or the installable site. */
export const updatePlatform = (): AppPlatform => nativeUpdater()?.platform ?? 'web'

/** Wi-Fi, a mobile network, or unknown (most desktop browsers do not say). */
export function onWifi(): boolean {
  const type = (navigator as { connection?: { type?: string } }).connection?.type
  return type === 'wifi' || type === 'ethernet'
}

export type PackageResult = { ok: true } | { ok: false; reason: string }

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes)
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Downloads a native package and hands it to the shell, only from an https address and only
 * when its SHA-256 is the published one: what the phone installs runs with the app's rights.
 */
export async function downloadAndInstall(url: string, sha256: string, onProgress: (percent: number) => void): Promise<PackageResult> {
  const updater = nativeUpdater()
  if (!updater) return { ok: false, reason: '当前环境不支持安装更新' }
  if (!url.startsWith('https://')) return { ok: false, reason: '下载地址不安全，已停止更新' }
  let res: Response
  try {
    res = await fetch(url)
  } catch {
    return { ok: false, reason: '下载失败 Download failed: network' }
  }
  if (res.status !== 200 || !res.body) return { ok: false, reason: `下载失败 Download failed: ${res.status}` }
  const total = Number(res.headers.get('content-length')) || 0
  const reader = res.body.getReader()
  const parts: Uint8Array[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    received += value.length
    if (total > 0) onProgress(Math.floor((received / total) * 100))
  }
  const bytes = new Uint8Array(received)
  let at = 0
  for (const p of parts) {
    bytes.set(p, at)
    at += p.length
  }
  onProgress(100)
  if ((await sha256Hex(bytes.buffer)) !== sha256.toLowerCase()) return { ok: false, reason: '安装包校验失败，已停止安装' }
  await updater.installPackage(bytes.buffer)
  return { ok: true }
}

export const openInSystem = (url: string): void => {
  const updater = nativeUpdater()
  if (updater) updater.openUrl(url)
  else window.open(url, '_blank', 'noopener')
}

/**
 * Whether the site has a build to take that is newer than the one running: the service worker
 * holds one waiting, or finds one installing when it asks the server. A page without an active
 * service worker was just loaded from the server, so it already runs the newest build.
 */
export async function newerBuildReady(): Promise<boolean> {
  const reg = await navigator.serviceWorker?.getRegistration().catch(() => undefined)
  if (!reg?.active) return false
  if (reg.waiting || reg.installing) return true
  try {
    await reg.update()
  } catch {
    return false
  }
  return Boolean(reg.waiting || reg.installing)
}

interface PrecacheProgress {
  type: 'precache-progress'
  done: number
  total: number
}

/**
 * The web's update: the new build's service worker caches it, then takes over and the page
 * reloads into it. Resolves false when the server has no newer build than the one running.
 */
export async function activateNewBuild(onProgress: (percent: number) => void): Promise<boolean> {
  const sw = navigator.serviceWorker
  const reg = await sw?.getRegistration()
  if (!sw || !reg) {
    location.reload()
    return true
  }
  const follow = (e: MessageEvent<PrecacheProgress>) => {
    if (e.data?.type === 'precache-progress' && e.data.total > 0) onProgress(Math.floor((e.data.done / e.data.total) * 100))
  }
  sw.addEventListener('message', follow)
  try {
    if (!reg.waiting) {
      await reg.update()
      const installing = reg.installing
      if (installing) await installed(installing)
    }
    const waiting = reg.waiting
    if (!waiting) return false
    onProgress(100)
    sw.addEventListener('controllerchange', () => location.reload(), { once: true })
    waiting.postMessage({ type: 'SKIP_WAITING' })
    return true
  } finally {
    sw.removeEventListener('message', follow)
  }
}

function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const settle = () => {
      if (worker.state === 'installed' || worker.state === 'redundant' || worker.state === 'activated') resolve()
    }
    worker.addEventListener('statechange', settle)
    settle()
  })
}
