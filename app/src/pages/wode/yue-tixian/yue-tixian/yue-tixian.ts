import { withdrawalScreen } from '../../jinbi-tixian/withdrawal'

/** Withdrawing the account balance, in yuan. */
export default withdrawalScreen(0)
