import { withdrawalScreen } from '../../shared/withdrawal'

/** Withdrawing the points balance. */
export default withdrawalScreen(1)
