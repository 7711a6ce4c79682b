import { z } from 'zod'
import { callAliyun, type AliyunAccount } from '../aliyun/rpc.ts'
import { FaceServiceError, type FaceVerifier } from './face.ts'

/** The account's endpoint is e.g. https://cloudauth.aliyuncs.com */
export interface AliyunFaceConfig extends AliyunAccount {
  sceneId: string
  /** the verification product the scene was set up for */
  productCode: string
}

const answer = <T extends z.ZodType>(result: T) =>
  z.object({ Code: z.string(), Message: z.string().optional(), ResultObject: result.optional() }).loose()
const initAnswer = answer(z.object({ CertifyId: z.string().min(1) }).loose())
const describeAnswer = answer(z.object({ Passed: z.enum(['T', 'F']), SubCode: z.string().default('') }).loose())

/** Aliyun's real-person verification (Cloudauth 2019-03-07), signed RPC calls from the server. */
export function aliyunFace(config: AliyunFaceConfig, fetchImpl: typeof fetch = fetch): FaceVerifier {
  async function rpc<T extends z.ZodType>(action: string, params: Record<string, string>, shape: T): Promise<z.output<T>> {
    const res = await callAliyun(config, { action, version: '2019-03-07', params, now: Date.now() }, fetchImpl)
    const parsed = shape.safeParse(res.body)
    if (!parsed.success) throw new FaceServiceError(`aliyun face ${action}: unreadable answer, HTTP ${res.status}`)
    return parsed.data
  }

  return {
    sceneId: config.sceneId,
    async initFaceVerify({ OuterOrderNo, MetaInfo }) {
      const a = await rpc(
        'InitFaceVerify',
        { SceneId: config.sceneId, OuterOrderNo, ProductCode: config.productCode, Model: 'LIVENESS', MetaInfo },
        initAnswer,
      )
      if (a.Code !== '200' || !a.ResultObject) throw new FaceServiceError(`aliyun face InitFaceVerify: ${a.Code} ${a.Message ?? ''}`)
      return { CertifyId: a.ResultObject.CertifyId }
    },
    async describeFaceVerify({ CertifyId }) {
      const a = await rpc('DescribeFaceVerify', { SceneId: config.sceneId, CertifyId }, describeAnswer)
      if (a.Code !== '200' || !a.ResultObject) throw new FaceServiceError(`aliyun face DescribeFaceVerify: ${a.Code} ${a.Message ?? ''}`)
      return { Passed: a.ResultObject.Passed, SubCode: a.ResultObject.SubCode }
    },
  }
}
