import { withdrawalScreen } from '../../shared/withdrawal'

/** Withdrawing the account balance, in yuan. */
export default withdrawalScreen(0)
