// Limits of the console's finance forms, apart from the schemas so that a screen can read them without
// bringing the schema library along.

/** Longest payout reference an operator may enter (a transfer's number at the payment service). */
export const PAY_REFERENCE_MAX = 64
/** Longest reason of a rejection or a refund. */
export const DECISION_REASON_MAX = 200
