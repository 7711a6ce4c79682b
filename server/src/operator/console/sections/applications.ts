// 入驻申请: stalls that ask to join, passed or rejected with reasons the applicant reads.
import type { ApplicationLine } from '@xiangwei/contract'
import { confirmButton, listView, rejectBox, stateFilter, toolbar } from '../controls.ts'
import { h } from '../dom.ts'
import type { Section } from '../section.ts'
import { badge, fields } from '../show.ts'
import { perform, toast } from '../toast.ts'

const JOIN_STATES: Record<string, string> = { 5: '审核中', '-5': '已驳回', 8: '待人脸核验', 10: '营业中', 0: '已入驻', '-10': '已注销关闭' }
const PICTURES = ['businessLicense', 'otherLicense', 'healthLicense', 'otherFile'] as const

/** An application in the order a reviewer reads it: the stall, its papers, then the bookkeeping. */
function applicationShown(row: ApplicationLine) {
  const papers = PICTURES.filter((p) => row[p])
  return {
    area: row.area,
    industry: row.industry,
    shopType: row.shopType,
    phone: row.phone,
    ...(row.reasons && { reasons: row.reasons }),
    ...Object.fromEntries(papers.map((p) => [p, row[p]])),
    ...(papers.length === 0 && { papers: '未上传证照' }),
    appliedAt: row.appliedAt,
    ...(row.reviewedAt && { reviewedAt: row.reviewedAt }),
    shopId: row.shopId,
    userId: row.userId,
  }
}

export const applications: Section = {
  id: 'applications',
  title: '入驻申请',
  render(view) {
    const filter = stateFilter([['5', '审核中'], ['-5', '已驳回'], ['8', '待人脸核验'], ['10', '营业中'], ['0', '已入驻'], ['all', '全部']], () => reload())
    view.append(toolbar(filter))
    const reload = listView(view, {
      action: 'join-list',
      body: () => ({ state: filter.value === 'all' ? 'all' : Number(filter.value), limit: 200 }),
      empty: '没有这样的申请',
      card(row, load) {
        const actions = h('div', { class: 'actions' })
        // a rejected one can be reviewed again
        if (row.state === 5 || row.state === -5) {
          actions.append(
            confirmButton('通过', 'primary', (b) => perform(b, 'join-approve', { shopId: row.shopId }, () => (toast(`已通过：${row.shopName}`), load()))),
            rejectBox('驳回', '驳回原因（申请人会看到，最多100字）', 100, (b, reasons) =>
              perform(b, 'join-reject', { shopId: row.shopId, reasons }, () => (toast(`已驳回：${row.shopName}`), load())),
            ),
          )
        }
        return h(
          'article',
          { class: 'card', 'data-id': row.shopId },
          h('header', {}, h('h3', {}, row.shopName || '（未填店名）'), badge(`s${row.state}`, JOIN_STATES[row.state] ?? row.state)),
          fields(applicationShown(row)),
          actions,
        )
      },
    })
  },
}
