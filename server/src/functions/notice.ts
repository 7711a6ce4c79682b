import { noticeSearchInput, type InformationCalls } from '@xiangwei/contract'
import { route, type Routers } from '../cloud/router.ts'
import { searchNotices } from '../domain/notices.ts'

export const noticeRouters = {
  'notice/search': route({
    auth: 'user',
    input: noticeSearchInput,
    async handler({ db, userId }, req): Promise<InformationCalls['notice/search']['reply']> {
      return searchNotices(db, userId, req)
    },
  }),
} satisfies Routers
