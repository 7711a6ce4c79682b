/** The signed-in user as `user/info` answers it. */
export interface UserRecord {
  _id: string
  nickName: string
  /** empty when the user has none; the app shows its default avatar then */
  avatarUrl: string
}
