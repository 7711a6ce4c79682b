import { settings } from '../settings'
import { showModal } from '../framework/ui'
import { getShareServices, launchMiniProgram } from '../platform/share'

const alert = (content: string) => showModal({ content, showCancel: false })

/** "联系客服": the operator's WeChat mini program, reached through WeChat's share service. */
export async function contactCustomerService(): Promise<void> {
  let services: string[]
  try {
    services = await getShareServices()
  } catch (err) {
    await alert(`获取分享服务列表失败：${err instanceof Error ? err.message : String(err)}`)
    return
  }
  if (!services.includes('weixin')) {
    await alert('当前环境不支持调起微信小程序操作!')
    return
  }
  try {
    await launchMiniProgram(settings.serviceMiniProgramId)
  } catch (err) {
    console.log('customer service: mini program did not open', err)
  }
}
