import { showModal } from '../framework/ui'
import { detectPlatform } from './device'

/**
 * Opens the place where the user can give the app a permission. A native shell
 * understands these addresses; a browser cannot open its own settings, so there
 * the user is told where to look.
 */
export function openAppSettings(): void {
  const shell = (window as { nativeShell?: { openSettings(kind: string): void } }).nativeShell
  const platform = detectPlatform()
  if (shell) {
    shell.openSettings(platform === 'ios' ? 'app-settings:' : 'ACTION_LOCATION_SOURCE_SETTINGS')
    return
  }
  void showModal({
    title: '去设置',
    content: '请在浏览器地址栏左侧的网站设置中允许该权限，然后返回重试',
    showCancel: false,
    confirmText: '知道了',
  })
}
