/*
 * Exposes opening and judging a face verification as two routes for signed-in users. Both act on
 * the session's `userId`, take the provider from the request context and leave the work and the
 * reply to the domain functions.
 */
import { faceDescribeInput, faceInitInput, type JoiningCalls } from '@xiangwei/contract'
import { route, type Routers } from '../cloud/router.ts'
import { judgeFaceVerification, openFaceVerification } from '../domain/faceVerification.ts'

type Reply<K extends keyof JoiningCalls> = JoiningCalls[K]['reply']

export const aliyunRouters = {
  'aliyun/InitFaceVerify': route({
    auth: 'user',
    input: faceInitInput,
    async handler({ db, providers, log, userId, now }, { MetaInfo }): Promise<Reply<'aliyun/InitFaceVerify'>> {
      // `MetaInfo` may arrive as text or as parsed JSON. Text passes unchanged, since stringifying
      // it again would wrap it in a second pair of quotes.
      const meta = typeof MetaInfo === 'string' ? MetaInfo : JSON.stringify(MetaInfo)
      return openFaceVerification(db, providers.face, log, userId, meta, now())
    },
  }),

  // only the caller's own certification id; the scene the app sends back is not needed to find it
  'aliyun/DescribeFaceVerify': route({
    auth: 'user',
    input: faceDescribeInput,
    async handler({ db, providers, log, userId, now }, { CertifyId }): Promise<Reply<'aliyun/DescribeFaceVerify'>> {
      return judgeFaceVerification(db, providers.face, log, userId, CertifyId, now())
    },
  }),
} satisfies Routers
