/*
 * Tests the App Store purchase endpoint and the payment host's notification route with
 * transactions signed on the spot. The root of a generated chain is written to a temporary file
 * that both servers receive through their settings, and the payment host is given the main app's
 * database and clock, so a purchase confirmed through one server can be refunded through the
 * other. The tests share that database, so they make fresh accounts and look rows up by account or
 * purchase id. The metadata polyfill is imported ahead of the x509 library, whose dependency
 * injection needs it while loading.
 */
import 'reflect-metadata'
import { createPrivateKey, randomUUID, sign, webcrypto } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import * as x509 from '@peculiar/x509'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call } from './accounts-helpers'
import { verified } from './membership-helpers'
import { account, buildWalletApp, userInfoOf, type Account, type WalletApp } from './wallet-helpers'
import { buildTestApp, testSettings } from './helpers'
import { buildPayHost } from '../src/payhost/index'

/*
 * App Store transactions signed in the test by a chain made in the test: a root we trust (given as
 * APPLE_ROOT_CERTS), an intermediate and a leaf carrying Apple's marker extensions, as Apple's are.
 */

type CryptoKey = webcrypto.CryptoKey
type CryptoKeyPair = webcrypto.CryptoKeyPair

// The certificate generators below are given no crypto engine of their own, so they use this one;
// it has to be set before makeChain runs. The cast only bridges the differing type declarations.
x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0])
/**
 * Serves two calls: key generation reads the curve and certificate signing reads the hash. P-256
 * with SHA-256 is also what the ES256 header in signJws promises.
 */
const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' }
/**
 * Goes into the server settings as well as the signed payloads, so a default transaction matches
 * and a case has to override bundleId to fail.
 */
const BUNDLE_ID = 'com.capmora.app'
const APPLE_INTERMEDIATE_MARKER = '1.2.840.113635.100.6.2.1'
const APPLE_LEAF_MARKER = '1.2.840.113635.100.6.11.1'
/**
 * An ASN.1 NULL, tag 5 with length 0, because an extension needs an encoded value even when it has
 * nothing to say.
 */
const DER_NULL = new Uint8Array([0x05, 0x00])

/**
 * The root stays a certificate object because its raw bytes are written to the trusted file. The
 * strings in certs are base64 DER with the leaf first, and leafKey must be the private key
 * belonging to that first certificate, or signatures would not verify against it.
 */
interface Chain {
  root: x509.X509Certificate
  certs: string[]
  leafKey: CryptoKey
}

/**
 * Generates fresh keys on each call, so a second chain has the same shape and markers as the
 * trusted one and differs in its names and keys. That makes a refusal of the 'Forger' chain a
 * matter of its root and not of a malformed certificate.
 */
async function makeChain(name: string): Promise<Chain> {
  // The validity runs from a day ago to a year ahead on the real clock, which leaves room around
  // the signedDate of Date.now() used in the payloads.
  const notBefore = new Date(Date.now() - 24 * 3600_000)
  const notAfter = new Date(Date.now() + 365 * 24 * 3600_000)
  // The keys are extractable because signJws exports the leaf's private key; with false there,
  // exportKey would throw.
  const keys = async () => (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair
  const [rootKeys, interKeys, leafKeys] = [await keys(), await keys(), await keys()]
  // Self-signed, marked as a certificate authority without a path length, and allowed to sign
  // certificates.
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: `CN=${name} Root CA`,
    notBefore,
    notAfter,
    keys: rootKeys,
    signingAlgorithm: ALG,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true), new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true)],
  })
  // Carries the intermediate's public key but is signed with the root's private key. The path
  // length of 0 lets it issue end certificates and no further authority.
  const intermediate = await x509.X509CertificateGenerator.create({
    serialNumber: '02',
    subject: `CN=${name} Intermediate`,
    issuer: root.subject,
    notBefore,
    notAfter,
    signingKey: rootKeys.privateKey,
    publicKey: interKeys.publicKey,
    signingAlgorithm: ALG,
    extensions: [new x509.BasicConstraintsExtension(true, 0, true), new x509.Extension(APPLE_INTERMEDIATE_MARKER, false, DER_NULL)],
  })
  // Signed by the intermediate and given no basic constraints, so it is an end certificate that
  // cannot issue others.
  const leaf = await x509.X509CertificateGenerator.create({
    serialNumber: '03',
    subject: `CN=${name} Signing`,
    issuer: intermediate.subject,
    notBefore,
    notAfter,
    signingKey: interKeys.privateKey,
    publicKey: leafKeys.publicKey,
    signingAlgorithm: ALG,
    extensions: [new x509.Extension(APPLE_LEAF_MARKER, false, DER_NULL)],
  })
  const der = (cert: x509.X509Certificate) => Buffer.from(cert.rawData).toString('base64')
  // The x5c header wants the signing certificate first and then each issuer in turn, in plain
  // base64 rather than base64url.
  return { root, certs: [der(leaf), der(intermediate), der(root)], leafKey: leafKeys.privateKey }
}

/**
 * A Buffer is encoded as its raw bytes, anything else as JSON. The Buffer test has to come first,
 * since a signature passed to JSON.stringify would turn into an object listing its bytes.
 */
const b64url = (value: object | Buffer) => (Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value))).toString('base64url')

/**
 * Builds the compact form header.payload.signature, where the signature covers the first two parts
 * exactly as encoded, dot included. The certificates travel in the header, so the receiver needs
 * nothing but the trusted root to check it.
 */
async function signJws(chain: Chain, payload: object): Promise<string> {
  const input = `${b64url({ alg: 'ES256', x5c: chain.certs })}.${b64url(payload)}`
  // Node's sign takes its own key objects and not a WebCrypto key, so the key crosses over as
  // PKCS#8 bytes.
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', chain.leafKey))
  // JWS expects the two ECDSA numbers joined as 64 raw bytes. Node returns a DER structure by
  // default, which a JWS verifier would reject.
  const signature = sign('sha256', Buffer.from(input), { key: createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }), dsaEncoding: 'ieee-p1363' })
  return `${input}.${b64url(signature)}`
}

/** A purchase made now on the app's clock (the certificates are checked on the signing date, the real now). */
async function signTransaction(chain: Chain, fields: Record<string, unknown>): Promise<string> {
  // The app's clock counts seconds and App Store dates are in milliseconds.
  const bought = app.now() * 1000
  const payload = {
    transactionId: String(Math.floor(Math.random() * 1e15)),
    originalTransactionId: '',
    bundleId: BUNDLE_ID,
    productId: 'uid_0002',
    purchaseDate: bought,
    originalPurchaseDate: bought,
    quantity: 1,
    type: 'Non-Consumable',
    inAppOwnershipType: 'PURCHASED',
    signedDate: Date.now(),
    environment: 'Sandbox',
    ...fields,
  }
  // Runs after the overrides are spread in, so a case that sets just transactionId gets the same
  // value as its original id, while a case that names its own original id keeps it.
  if (payload.originalTransactionId === '') payload.originalTransactionId = payload.transactionId
  return signJws(chain, payload)
}

/**
 * These are filled in by beforeAll. The helpers read them when called, so none may run while the
 * tests are still being collected.
 */
let wallet: WalletApp
let app: FastifyInstance
let trusted: Chain
let dir: string
let payHost: FastifyInstance

// The order matters: the chain must exist before its root can be written, and the file before the
// settings that name it are used to build the two servers.
beforeAll(async () => {
  trusted = await makeChain('Test')
  dir = mkdtempSync(path.join(tmpdir(), 'capmora-apple-'))
  const rootFile = path.join(dir, 'root.cer')
  writeFileSync(rootFile, Buffer.from(trusted.root.rawData))
  const env = { APPLE_BUNDLE_ID: BUNDLE_ID, APPLE_ROOT_CERTS: rootFile, APPLE_ENVIRONMENT: 'Sandbox' }
  wallet = await buildWalletApp(env)
  app = wallet.app
  // Sharing the database and clock lets a notification find orders made through the app, and makes
  // cancelled_at comparable with app.now().
  payHost = await buildPayHost(testSettings(env), { db: app.db, now: () => app.now() })
})
afterAll(async () => {
  // The payment host works on the wallet app's database, so it closes first. The optional call
  // covers a set-up that failed before the payment host was built.
  await payHost?.close()
  await wallet.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Sends the transaction under the account's own token, so a refusal in these tests is about the
 * purchase and not about signing in.
 */
const confirm = (who: Account, signed: string) => call(app, 'v1/api/user/apple_pay_verify', { user_uuid: who.uid, signed_transaction: signed }, { token: who.token })
/**
 * Reads the stored tier directly, so a test sees what was written and not just what an endpoint
 * reports.
 */
const tierOf = async (who: Account) => (await app.db.selectFrom('users').select('ty').where('uid', '=', who.uid).executeTakeFirstOrThrow()).ty
const ordersOf = (who: Account) => app.db.selectFrom('vip_orders').selectAll().where('user_uuid', '=', who.uid).execute()

describe('apple_pay_verify', () => {
  // Product uid_0002 stands for plan 9, and the buyer's tier becomes that same number.
  it('raises the tier of the product’s plan once, for the account that sent it first', async () => {
    const buyer = await verified(app, await account(app))
    const signed = await signTransaction(trusted, { productId: 'uid_0002' })
    expect(await confirm(buyer, signed)).toMatchObject({ code: 200, data: 200, msg: '会员开通成功' })
    expect(await tierOf(buyer)).toBe(9)
    const [order] = await ordersOf(buyer)
    const plan = await app.db.selectFrom('vip_plans').selectAll().where('id', '=', 9).executeTakeFirstOrThrow()
    // The transaction carries no price, so the order's price is compared with the plan's row. The
    // two times match exactly because the app's clock stands still between the call and the check.
    expect(order).toMatchObject({ vip_id: 9, status: 1, price: plan.price, pay_time: app.now(), ends_at: app.now() + plan.time_long })
    expect(order!.trade_no).toMatch(/^apple:/)

    // Sent again by the same account: answered the same, nothing paid twice.
    expect((await confirm(buyer, signed)).data).toBe(200)
    expect(await ordersOf(buyer)).toHaveLength(1)

    // Replayed by another account: refused.
    const thief = await verified(app, await account(app))
    // The second account is verified and signed in, which leaves the purchase's earlier owner as
    // the reason for the refusal.
    expect(await confirm(thief, signed)).toMatchObject({ code: 400, msg: '该购买凭证已被其他账户使用' })
    expect(await tierOf(thief)).toBe(0)
    expect(await ordersOf(thief)).toEqual([])
  })

  it('pays the caller’s waiting order of that plan rather than making another', async () => {
    const buyer = await verified(app, await account(app))
    // Leaves an unpaid order for plan 10, the plan that product uid_0003 stands for.
    await call(app, 'v1/api/user/create_vip_order', { user_uuid: buyer.uid, id: 10 }, { token: buyer.token })
    const [waiting] = await ordersOf(buyer)
    expect((await confirm(buyer, await signTransaction(trusted, { productId: 'uid_0003' }))).data).toBe(200)
    // The same id shows that the waiting row was paid, and the one-element list shows that no
    // second order was added.
    expect(await ordersOf(buyer)).toEqual([expect.objectContaining({ id: waiting!.id, status: 1 })])
    expect((await userInfoOf(app, buyer)).data.info[0].ty).toBe(10)
  })

  // The cases are functions because this table is evaluated before beforeAll has set the app and
  // the chain. Most start from a valid transaction and change one thing. The first swaps the
  // middle part of the signed text for a payload naming uid_0003 and keeps the old signature, so
  // it no longer fits.
  it.each([
    ['a transaction changed after signing', async () => (await signTransaction(trusted, { productId: 'uid_0001' })).replace(/\.([^.]+)\./, (_m, body: string) => `.${b64url({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), productId: 'uid_0003' })}.`), '购买凭证无效'],
    ['a chain from a root we do not trust', async () => signTransaction(await makeChain('Forger'), {}), '购买凭证无效'],
    ['another app’s transaction', async () => signTransaction(trusted, { bundleId: 'com.other.app' }), '购买凭证无效'],
    ['a production transaction on the sandbox setting', async () => signTransaction(trusted, { environment: 'Production' }), '购买凭证无效'],
    ['a transaction bound to another account', async () => signTransaction(trusted, { appAccountToken: randomUUID() }), '购买凭证与当前账户不符'],
    ['a refunded transaction', async () => signTransaction(trusted, { revocationDate: Date.now() }), '该购买已退款或撤销'],
    ['an unknown product', async () => signTransaction(trusted, { productId: 'uid_0009' }), '未知的会员商品'],
    ['text that is no transaction', async () => 'not.a.jws', '购买凭证无效'],
    ['a purchase shared by a family member', async () => signTransaction(trusted, { inAppOwnershipType: 'FAMILY_SHARED' }), '家庭共享的购买不能开通会员'],
    ['a purchase that ran out', async () => signTransaction(trusted, { expiresDate: app.now() * 1000 - 1000 }), '该购买已过期'],
    ['a purchase dated an hour after now', async () => signTransaction(trusted, { purchaseDate: (app.now() + 3600) * 1000 }), '购买凭证无效'],
    ['a transaction id of 5,000 characters', async () => signTransaction(trusted, { transactionId: '1'.repeat(5000) }), '购买凭证无效'],
    ['an original transaction id of 5,000 characters', async () => signTransaction(trusted, { originalTransactionId: '2'.repeat(5000) }), '购买凭证无效'],
  ])('refuses %s', async (_case, make, msg) => {
    // Verified beforehand, since an account without real-name verification would be refused for
    // that and the case would prove nothing.
    const buyer = await verified(app, await account(app))
    expect(await confirm(buyer, await make())).toMatchObject({ code: 400, msg })
    expect(await tierOf(buyer)).toBe(0)
    expect(await ordersOf(buyer)).toEqual([])
  })

  it('accepts a transaction bound to the caller', async () => {
    const buyer = await verified(app, await account(app))
    // The token is the buyer's own uid; the refused case above sends a random UUID in the same
    // field.
    expect((await confirm(buyer, await signTransaction(trusted, { appAccountToken: buyer.uid, productId: 'uid_0001' }))).data).toBe(200)
    expect(await tierOf(buyer)).toBe(8)
  })

  it('is refused with the app’s words where in-app purchases are not set up', async () => {
    // This app gets no Apple settings. The account is unverified and the text is no transaction,
    // so the expected message shows that missing set-up is answered ahead of both.
    const plain = await buildTestApp()
    const user = await account(plain)
    const answer = await call(plain, 'v1/api/user/apple_pay_verify', { user_uuid: user.uid, signed_transaction: 'x' }, { token: user.token })
    expect(answer.msg).toBe('当前环境不支持内购支付')
    await plain.close()
  })
})

const commissionsOf = async (who: Account) => {
  const orders = await ordersOf(who)
  // Commissions hang on orders, so they are found through the buyer's order ids. Sorting by level
  // keeps the rows in a fixed order for comparison.
  return app.db.selectFrom('commissions').select(['level', 'amount', 'issued_at', 'cancelled_at']).where('order_id', 'in', orders.map((order) => order.id)).orderBy('level').execute()
}
const refundsOf = (who: Account) => app.db.selectFrom('payment_refunds').select(['out_trade_no', 'channel', 'kind', 'reason', 'status', 'amount_fen']).where('user_uuid', '=', who.uid).execute()

/** A buyer with a referrer and the referrer's referrer, verified. */
async function referredBuyer() {
  // Built from the top down because an account names its referrer's uid when it is created. The
  // two levels above the buyer are why a purchase yields two commission rows.
  const top = await account(app)
  const referrer = await account(app, { referrer: top.uid })
  return { top, referrer, buyer: await verified(app, await account(app, { referrer: referrer.uid })) }
}

describe('one App Store purchase, one grant', () => {
  it('grants one order for three transactions of the same purchase, each answered as the first', async () => {
    const buyer = await verified(app, await account(app))
    const original = String(Math.floor(Math.random() * 1e15))
    for (let i = 0; i < 3; i++) {
      // The original id stays fixed while the transaction id gains a digit: an original of 123
      // gives 1230, 1231 and 1232.
      const signed = await signTransaction(trusted, { productId: 'uid_0001', originalTransactionId: original, transactionId: `${original}${i}` })
      expect(await confirm(buyer, signed)).toMatchObject({ code: 200, data: 200, msg: '会员开通成功' })
    }
    const orders = await ordersOf(buyer)
    const plan = await app.db.selectFrom('vip_plans').selectAll().where('id', '=', 8).executeTakeFirstOrThrow()
    expect(orders).toEqual([expect.objectContaining({ vip_id: 8, status: 1, ends_at: app.now() + plan.time_long })])
    // All three transactions are recorded, and all point at the single order.
    expect(await app.db.selectFrom('apple_purchases').select('order_id').where('original_transaction_id', '=', original).execute()).toEqual([
      { order_id: orders[0]!.id },
      { order_id: orders[0]!.id },
      { order_id: orders[0]!.id },
    ])

    // Another transaction of the purchase, sent by another account: refused.
    const other = await verified(app, await account(app))
    // The suffix 9 makes a transaction id not seen before, so the refusal must come from the
    // original id.
    expect((await confirm(other, await signTransaction(trusted, { productId: 'uid_0001', originalTransactionId: original, transactionId: `${original}9` }))).msg).toBe('该购买凭证已被其他账户使用')
    expect(await ordersOf(other)).toEqual([])
  })

  it('asks for real-name verification first, and grants the same purchase once it is done', async () => {
    const buyer = await account(app)
    const signed = await signTransaction(trusted, { productId: 'uid_0002' })
    expect(await confirm(buyer, signed)).toMatchObject({ code: 400, msg: '您的账户未实名认证，请先完成实名' })
    expect(await tierOf(buyer)).toBe(0)
    expect(await ordersOf(buyer)).toEqual([])
    await verified(app, buyer)
    // The identical signed text now succeeds, so the earlier refusal did not use the purchase up.
    expect((await confirm(buyer, signed)).data).toBe(200)
    expect(await tierOf(buyer)).toBe(9)
  })

  it('takes back what a purchase granted when its refunded transaction is sent, once', async () => {
    const { buyer } = await referredBuyer()
    const original = String(Math.floor(Math.random() * 1e15))
    expect((await confirm(buyer, await signTransaction(trusted, { productId: 'uid_0002', originalTransactionId: original }))).data).toBe(200)
    expect(await tierOf(buyer)).toBe(9)
    expect((await commissionsOf(buyer)).map((row) => row.cancelled_at)).toEqual([null, null])

    // Shares the original id but gets a new random transaction id, so the grant has to be found
    // through the original id.
    const revoked = await signTransaction(trusted, { productId: 'uid_0002', originalTransactionId: original, revocationDate: app.now() * 1000, revocationReason: 0 })
    // The answer is a refusal both times, although the first call also undoes the grant.
    for (let i = 0; i < 2; i++) expect(await confirm(buyer, revoked)).toMatchObject({ code: 400, msg: '该购买已退款或撤销' })
    expect(await tierOf(buyer)).toBe(0)
    expect(await ordersOf(buyer)).toEqual([expect.objectContaining({ status: 4 })])
    // One time for each of the two referral levels, where both were null before the refund.
    expect((await commissionsOf(buyer)).map((row) => row.cancelled_at)).toEqual([app.now(), app.now()])
    const [order] = await ordersOf(buyer)
    // The refund is filed under the original transaction id with the order's own price, and a
    // single row after two sends shows that the repeat added nothing.
    expect(await refundsOf(buyer)).toEqual([{ out_trade_no: `apple:${original}`, channel: 'apple', kind: 'vip', reason: 'order', status: 'done', amount_fen: order!.price }])
    expect((await userInfoOf(app, buyer)).data.info[0].ty).toBe(0)

    // The purchase's earlier transaction, sent again, grants nothing any more.
    expect((await confirm(buyer, await signTransaction(trusted, { productId: 'uid_0002', originalTransactionId: original }))).msg).toBe('该购买已退款或撤销')
    expect(await tierOf(buyer)).toBe(0)
  })
})

/**
 * Wraps an already signed transaction in a second signed envelope, so the two layers can come from
 * different chains. A null transaction leaves the field out altogether, and data is spread last so
 * a case can replace the bundle id or environment.
 */
async function notification(chain: Chain, type: string, transaction: string | null, data: Record<string, unknown> = {}) {
  return signJws(chain, {
    notificationType: type,
    notificationUUID: randomUUID(),
    version: '2.0',
    signedDate: Date.now(),
    data: { bundleId: BUNDLE_ID, bundleVersion: '1', environment: 'Sandbox', ...(transaction === null ? {} : { signedTransactionInfo: transaction }), ...data },
  })
}

/**
 * Takes the body as raw text, which lets a test post something that is not JSON under a JSON
 * content type.
 */
const notify = async (body: string) => payHost.inject({ method: 'POST', url: '/notify/apple', headers: { 'content-type': 'application/json' }, payload: body })

describe('App Store Server Notifications', () => {
  it.each(['REFUND', 'REVOKE'])('%s ends the order the purchase granted and cancels its commissions, once', async (type) => {
    const { buyer } = await referredBuyer()
    const original = String(Math.floor(Math.random() * 1e15))
    expect((await confirm(buyer, await signTransaction(trusted, { productId: 'uid_0001', originalTransactionId: original }))).data).toBe(200)
    const refunded = await signTransaction(trusted, { productId: 'uid_0001', originalTransactionId: original, revocationDate: app.now() * 1000 })
    // Built once and posted twice, so the repeat has the same notificationUUID, as when Apple
    // resends a notification. Both must get 200, or the sender would keep trying.
    const body = JSON.stringify({ signedPayload: await notification(trusted, type, refunded) })
    for (let i = 0; i < 2; i++) expect((await notify(body)).statusCode).toBe(200)
    expect(await tierOf(buyer)).toBe(0)
    expect(await ordersOf(buyer)).toEqual([expect.objectContaining({ status: 4 })])
    expect((await commissionsOf(buyer)).every((row) => row.cancelled_at === app.now())).toBe(true)
    expect(await refundsOf(buyer)).toHaveLength(1)
  })

  it('takes and ignores a refund of a purchase that granted nothing here, and other notifications', async () => {
    // Earlier tests have left refunds in the shared table, so the check compares before and after
    // instead of expecting it empty.
    const before = await app.db.selectFrom('payment_refunds').select('out_trade_no').execute()
    // Its random original id was never confirmed by an account, so there is no order to take back.
    const unknown = await signTransaction(trusted, { revocationDate: app.now() * 1000 })
    expect((await notify(JSON.stringify({ signedPayload: await notification(trusted, 'REFUND', unknown) }))).statusCode).toBe(200)
    expect((await notify(JSON.stringify({ signedPayload: await notification(trusted, 'CONSUMPTION_REQUEST', unknown) }))).statusCode).toBe(200)
    expect((await notify(JSON.stringify({ signedPayload: await notification(trusted, 'TEST', null) }))).statusCode).toBe(200)
    expect(await app.db.selectFrom('payment_refunds').select('out_trade_no').execute()).toEqual(before)
  })

  // The first and fourth cases mirror each other: a forged envelope around a good transaction,
  // then a good envelope around a forged one. Both layers therefore have to be checked.
  it.each([
    ['signed by a chain we do not trust', async (refunded: string) => notification(await makeChain('Forger'), 'REFUND', refunded)],
    ['for another app', async (refunded: string) => notification(trusted, 'REFUND', refunded, { bundleId: 'com.other.app' })],
    ['from the other environment', async (refunded: string) => notification(trusted, 'REFUND', refunded, { environment: 'Production' })],
    ['carrying a transaction we do not trust', async (_refunded: string, original: string) =>
      notification(trusted, 'REFUND', await signTransaction(await makeChain('Forger'), { productId: 'uid_0001', originalTransactionId: original, revocationDate: app.now() * 1000 }))],
    ['that is no notification', async () => 'not.a.jws'],
  ])('refuses a notification %s, and changes nothing', async (_case, make) => {
    const { buyer } = await referredBuyer()
    const original = String(Math.floor(Math.random() * 1e15))
    expect((await confirm(buyer, await signTransaction(trusted, { productId: 'uid_0001', originalTransactionId: original }))).data).toBe(200)
    // each names the buyer's purchase as refunded
    const refunded = await signTransaction(trusted, { productId: 'uid_0001', originalTransactionId: original, revocationDate: app.now() * 1000 })
    expect((await notify(JSON.stringify({ signedPayload: await make(refunded, original) }))).statusCode).toBe(400)
    // Tier 8 came from uid_0001 just before, so any effect of the refused refund would show here.
    expect(await tierOf(buyer)).toBe(8)
    expect(await refundsOf(buyer)).toEqual([])
  })

  it('refuses a body without a signed payload', async () => {
    // The first body parses but lacks signedPayload, the second does not parse at all; both are
    // answered as bad requests.
    expect((await notify('{}')).statusCode).toBe(400)
    expect((await notify('not json')).statusCode).toBe(400)
  })
})
