// Withdrawing the points balance (金币提现).

import { withdrawalScreen } from '../../shared/withdrawal'

/** Withdrawing the points balance. */
export default withdrawalScreen(1)
