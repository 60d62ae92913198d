import { readFileSync } from 'node:fs'
import { Environment, SignedDataVerifier, VerificationException } from '@apple/app-store-server-library'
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
}

export type AppleVerification = { ok: true; transaction: AppleTransaction } | { ok: false; reason: string }

export interface AppleVerifier {
  verify(signedTransaction: string): Promise<AppleVerification>
}

export function createAppleVerifier(settings: AppleSettings): AppleVerifier {
  const roots = settings.rootCertPaths.map((file) => readFileSync(file))
  const environment = settings.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX
  const verifier = new SignedDataVerifier(roots, settings.onlineChecks, environment, settings.bundleId, settings.appAppleId)
  return {
    async verify(signedTransaction) {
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
          },
        }
      } catch (error) {
        if (error instanceof VerificationException) return { ok: false, reason: `verification status ${error.status}` }
        throw error
      }
    },
  }
}
