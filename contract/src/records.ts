/** The signed-in user as `user/info` answers it; the login routes add the session's `token`. */
export interface UserRecord {
  _id: string
  nickName: string
  /** empty when the user has none; the app shows its default avatar then */
  avatarUrl: string
  /** the bound mobile number, '' when none */
  phone: string
  /** the WeChat open id used to pay, '' when none */
  openId: string
  /** the voucher amount, whole fen */
  integralNum: number
  /** epoch ms from which the voucher's 7 days count; 0 when never granted */
  integralTime: number
}
