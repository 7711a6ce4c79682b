import { z } from 'zod'

export const fileListRequest = z.object({
  token: z.string().max(200).optional(),
  userId: z.string().max(100).optional(),
  fileList: z.array(z.string().min(1).max(400)).min(1).max(50),
})
export type FileListRequest = z.infer<typeof fileListRequest>
