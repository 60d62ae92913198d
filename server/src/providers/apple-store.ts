import { readFileSync } from 'node:fs'
import { onFirstUse } from './on-first-use'
import type { AppleSettings } from '../settings'

/*
 * The App Store's signed transactions (JWS, ES256, with the x5c chain up to one of Apple's roots), checked
 * with Apple's own library: chain to a configured root, Apple's marker extensions on the leaf and the
 * intermediate, validity on the signing date (or now with online checks, which also ask for revocation),
 * the signature, our bundle id and the environment. Apple's root certificates do not ship with the library;
 * APPLE_ROOT_CERTS names their files.
 */

export interface AppleTransaction {
  transactionId: string
  originalTransactionId: string
  productId: string
  /** Unix milliseconds. */
  purchaseDate: number
  environment: string
  /** The account the app bound the purchase to, when it set one. */
  appAccountToken: string | undefined
  revoked: boolean
  /** "PURCHASED", or "FAMILY_SHARED" for a purchase a family member made. */
  ownership: string
  /** Unix milliseconds, for what runs out; undefined for a purchase that does not. */
  expiresDate: number | undefined
  /** When Apple signed it, Unix milliseconds. */
  signedDate: number
}

export type AppleVerification = { ok: true; transaction: AppleTransaction } | { ok: false; reason: string }

/** An App Store Server Notification (version 2): its type, and the transaction it is about when it has one. */
export type AppleNotification = { ok: true; type: string; subtype: string; transaction: AppleTransaction | null } | { ok: false; reason: string }

export interface AppleVerifier {
  verify(signedTransaction: string): Promise<AppleVerification>
  /** The `signedPayload` of a notification, checked as a transaction is, and the transaction inside it. */
  verifyNotification(signedPayload: string): Promise<AppleNotification>
}

export function createAppleVerifier(settings: AppleSettings): AppleVerifier {
  // The roots are read at start, so that a missing file stops it; Apple's library is loaded with the first check.
  const roots = settings.rootCertPaths.map((file) => readFileSync(file))
  const verifierOf = onFirstUse(async () => {
    const { Environment, SignedDataVerifier, VerificationException } = await import('@apple/app-store-server-library')
    const environment = settings.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX
    return { verifier: new SignedDataVerifier(roots, settings.onlineChecks, environment, settings.bundleId, settings.appAppleId), VerificationException }
  })
  async function verify(signedTransaction: string): Promise<AppleVerification> {
    const { verifier, VerificationException } = await verifierOf()
    try {
      const decoded = await verifier.verifyAndDecodeTransaction(signedTransaction)
      if (!decoded.transactionId || !decoded.productId) return { ok: false, reason: 'the transaction has no id or product' }
      return {
        ok: true,
        transaction: {
          transactionId: decoded.transactionId,
          originalTransactionId: decoded.originalTransactionId ?? decoded.transactionId,
          productId: decoded.productId,
          purchaseDate: decoded.purchaseDate ?? decoded.signedDate ?? 0,
          environment: String(decoded.environment ?? ''),
          appAccountToken: decoded.appAccountToken,
          revoked: decoded.revocationDate !== undefined,
          ownership: String(decoded.inAppOwnershipType ?? 'PURCHASED'),
          expiresDate: decoded.expiresDate,
          signedDate: decoded.signedDate ?? 0,
        },
      }
    } catch (error) {
      if (error instanceof VerificationException) return { ok: false, reason: `verification status ${error.status}` }
      throw error
    }
  }
  return {
    verify,
    async verifyNotification(signedPayload) {
      const { verifier, VerificationException } = await verifierOf()
      let decoded
      try {
        decoded = await verifier.verifyAndDecodeNotification(signedPayload)
      } catch (error) {
        if (error instanceof VerificationException) return { ok: false, reason: `verification status ${error.status}` }
        throw error
      }
      const type = String(decoded.notificationType ?? '')
      const subtype = String(decoded.subtype ?? '')
      const signedTransaction = decoded.data?.signedTransactionInfo
      if (signedTransaction === undefined) return { ok: true, type, subtype, transaction: null }
      const inner = await verify(signedTransaction)
      if (!inner.ok) return { ok: false, reason: `the notification's transaction: ${inner.reason}` }
      return { ok: true, type, subtype, transaction: inner.transaction }
    },
  }
}
