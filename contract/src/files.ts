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
  /**
   * The object-store endpoint (`OssSignReply.host`): POST the signed form; GET `bucket/<key>`
   * serves an object stored that way, for good.
   */
  bucket: '/files/bucket',
} as const

/**
 * A picture a form stores (a logo, a banner, a goods picture) may be sent as the upload's
 * `fileID`, a `tempFileURL` or an object-store address; the server keeps the storage key of
 * the caller's own file in the record and answers a fresh address of it each time it is sent.
 */
export interface UploadReply {
  fileID: string
}
export interface TempFile {
  fileID: string
  tempFileURL: string
}
