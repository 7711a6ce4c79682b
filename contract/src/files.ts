/** HTTP endpoints of cloud file storage; all answer a CallResult. */
export const filePaths = {
  /** multipart: fields `token`, `userId`, optional `cloudPath`, then the file part `file` */
  upload: '/files/upload',
  /** JSON `{ token?, userId?, fileList: string[] }` → `{ fileList: TempFile[] }` */
  tempUrl: '/files/tempUrl',
  /** JSON `{ token, userId, fileList: string[] }` → `{ fileList: { fileID, status }[] }` */
  delete: '/files/delete',
  /** GET prefix of the signed, expiring addresses the server hands out */
  serve: '/files/get/',
} as const

export interface UploadReply {
  fileID: string
}
export interface TempFile {
  fileID: string
  tempFileURL: string
}
