/*
 * Gathers the courier modules behind one import path and turns the settings into the one tracker
 * that callers query.
 */
import type { CourierSettings } from '../../settings/courier'
import { createExpressApiTracker } from './express-api'
import { createSandboxCourier } from './sandbox'
import type { CourierTracker } from './types'

export { COURIER_COMPANIES, courierName, isCourierCode } from './companies'
export { createExpressApiTracker, orderRequestBody, trackRequestBody, upperMd5 } from './express-api'
export { beijingTime, createSandboxCourier } from './sandbox'
export * from './types'
export { readCourierSettings, type CourierSettings } from '../../settings/courier'

/**
 * `now` reaches only the sandbox and `fetch` only the HTTP tracker; left out, they fall back to
 * `unixNow` and the global `fetch`.
 */
export function createCourierTracker(settings: CourierSettings, deps: { now?: () => number; fetch?: typeof fetch } = {}): CourierTracker {
  // Any provider value other than 'sandbox' selects the HTTP tracker.
  return settings.provider === 'sandbox'
    ? createSandboxCourier({ stepSeconds: settings.stepSeconds, now: deps.now })
    : createExpressApiTracker({ ...settings, fetch: deps.fetch })
}
