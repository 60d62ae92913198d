import type { Static } from '@capmora/contract'
import type * as Wallet from '@capmora/contract/wallet'
import type { Received } from './received'

/** one withdrawal of the user, as the user info answer lists it (`ty` 0 account balance, 1 points; `status` 0 waiting, 1 paid out, else rejected) */
export type WithdrawalRecord = Received<Static<typeof Wallet.WithdrawalRecord>, 'id' | 'user_ty' | 'pass_time' | 'reject_reason'> & { [field: string]: unknown }
