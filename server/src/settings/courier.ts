/*
 * Turns the COURIER_ variables into one of two shapes, told apart by provider: sandbox, which
 * works with nothing set, or express-api, whose customer, key and tracking address must be
 * present. The first missing or bad value throws a SettingsError, so a caller gets complete
 * settings or none.
 */
import { httpAddress, oneOf, optionalText, requiredText, SettingsError, wholeNumber, type Env } from './env'

/** Which courier-tracking service the waybill lookups ask, and how. */
export type CourierSettings =
  | { provider: 'sandbox'; stepSeconds: number }
  | { provider: 'express-api'; customer: string; key: string; trackUrl: string; orderUrl: string; secret: string; timeoutMs: number }

const WHY = 'when COURIER_PROVIDER is express-api'

export function readCourierSettings(env: Env): CourierSettings {
  const provider = oneOf(env, 'COURIER_PROVIDER', ['sandbox', 'express-api'] as const, 'sandbox')
  if (provider === 'sandbox') {
    return { provider, stepSeconds: wholeNumber(env, 'COURIER_SANDBOX_STEP_SECONDS', 1800, 1, 7 * 24 * 3600) }
  }
  const orderUrl = httpAddress(env, 'COURIER_ORDER_URL', '')
  const secret = optionalText(env, 'COURIER_SECRET')
  // Both empty is accepted and leaves orderUrl and secret as empty strings in the result; one
  // without the other throws.
  if ((orderUrl === '') !== (secret === '')) {
    throw new SettingsError('COURIER_ORDER_URL and COURIER_SECRET are set together or not at all')
  }
  const trackUrl = httpAddress(env, 'COURIER_TRACK_URL', '')
  if (trackUrl === '') throw new SettingsError(`COURIER_TRACK_URL must be set ${WHY}`)
  return {
    provider,
    customer: requiredText(env, 'COURIER_CUSTOMER', WHY),
    key: requiredText(env, 'COURIER_KEY', WHY),
    trackUrl,
    orderUrl,
    secret,
    timeoutMs: wholeNumber(env, 'COURIER_TIMEOUT_MS', 10_000, 100, 120_000),
  }
}
