// Withdrawing the account balance (余额提现), in yuan.

import { withdrawalScreen } from '../../shared/withdrawal'

/** Withdrawing the account balance, in yuan. */
export default withdrawalScreen(0)
