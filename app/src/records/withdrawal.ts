/** one withdrawal of the user, as the user info answer lists it */
export interface WithdrawalRecord {
  /** 0 account balance, 1 points */
  ty: number | string
  /** 0 applied and waiting for review, 1 paid out, anything else rejected */
  status: number | string
  /** the amount withdrawn */
  price: number | string
  /** application time, Unix seconds */
  time: number | string
  /** payout time, Unix seconds; 0 until paid out */
  pass_time?: number | string
  [field: string]: unknown
}
