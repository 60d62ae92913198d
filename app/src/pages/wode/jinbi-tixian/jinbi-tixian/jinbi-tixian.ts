import { withdrawalScreen } from '../withdrawal'

/** Withdrawing the points balance. */
export default withdrawalScreen(1)
