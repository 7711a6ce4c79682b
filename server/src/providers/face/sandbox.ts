import { randomBytes } from 'node:crypto'
import { and, eq, isNull } from 'drizzle-orm'
import type { Db } from '../../db/client.ts'
import { sandboxFaceScans } from '../../db/joining.ts'
import { FaceServiceError, NOT_SCANNED, type FaceVerifier } from './face.ts'

export interface SandboxFace extends FaceVerifier {
  /** the sandbox verifier's scan of a face for `certifyId`; false when there is no such open verification */
  scan(certifyId: string, result: 'pass' | 'mismatch', now: number): Promise<boolean>
}

/**
 * The sandbox face service: keeps its verifications in its own table, so any server process can
 * answer for them, and judges each by what the sandbox verifier sheet posted for it.
 */
export function sandboxFace(db: Db, now: () => number): SandboxFace {
  return {
    sceneId: 'sandbox',
    async initFaceVerify() {
      const CertifyId = `sbx${randomBytes(15).toString('hex')}`
      await db.insert(sandboxFaceScans).values({ certifyId: CertifyId, createdAt: now() })
      return { CertifyId }
    },
    async describeFaceVerify({ CertifyId }) {
      const [row] = await db.select().from(sandboxFaceScans).where(eq(sandboxFaceScans.certifyId, CertifyId)).limit(1)
      if (!row) throw new FaceServiceError(`sandbox face: no verification ${CertifyId}`)
      if (row.result === null) return { Passed: 'F', SubCode: NOT_SCANNED }
      return row.result === 'pass' ? { Passed: 'T', SubCode: '200' } : { Passed: 'F', SubCode: 'MISMATCH' }
    },
    async scan(certifyId, result, at) {
      const rows = await db
        .update(sandboxFaceScans)
        .set({ result, scannedAt: at })
        .where(and(eq(sandboxFaceScans.certifyId, certifyId), isNull(sandboxFaceScans.result)))
        .returning({ id: sandboxFaceScans.certifyId })
      return rows.length > 0
    },
  }
}
