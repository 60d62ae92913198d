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
import { buildTestApp } from './helpers'

/*
 * App Store transactions signed in the test by a chain made in the test: a root we trust (given as
 * APPLE_ROOT_CERTS), an intermediate and a leaf carrying Apple's marker extensions, as Apple's are.
 */

type CryptoKey = webcrypto.CryptoKey
type CryptoKeyPair = webcrypto.CryptoKeyPair

// The x509 library signs certificates through this provider. The cast only bridges two type
// declarations of the same Web Crypto interface.
x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0])
/**
 * Used both to generate the keys and to sign the certificates. ES256, named in the transaction
 * header, requires exactly this curve and hash.
 */
const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' }
const BUNDLE_ID = 'com.capmora.app'
const APPLE_INTERMEDIATE_MARKER = '1.2.840.113635.100.6.2.1'
const APPLE_LEAF_MARKER = '1.2.840.113635.100.6.11.1'
const DER_NULL = new Uint8Array([0x05, 0x00])

/**
 * certs holds base64 DER in the order leaf, intermediate, root, and leafKey is the private key
 * matching certs[0]. The root is also kept as an object so that its raw bytes can be written to
 * the trust file.
 */
interface Chain {
  root: x509.X509Certificate
  certs: string[]
  leafKey: CryptoKey
}

/**
 * Each certificate is signed with the key of the one above it, and the root with its own. Validity
 * runs from a day ago to a year ahead of the real time, so a freshly signed transaction falls well
 * inside it.
 */
async function makeChain(name: string): Promise<Chain> {
  const notBefore = new Date(Date.now() - 24 * 3600_000)
  const notAfter = new Date(Date.now() + 365 * 24 * 3600_000)
  // The second argument makes the keys extractable; without it signTransaction could not export
  // the leaf key.
  const keys = async () => (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair
  const [rootKeys, interKeys, leafKeys] = [await keys(), await keys(), await keys()]
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: `CN=${name} Root CA`,
    notBefore,
    notAfter,
    keys: rootKeys,
    signingAlgorithm: ALG,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true), new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true)],
  })
  // The path length of 0 lets this certificate issue end certificates but no further authority,
  // which is enough for the single leaf below it.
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
  // The x5c header takes standard base64 of the DER bytes, unlike the other parts of a JWS, which
  // use base64url.
  const der = (cert: x509.X509Certificate) => Buffer.from(cert.rawData).toString('base64')
  return { root, certs: [der(leaf), der(intermediate), der(root)], leafKey: leafKeys.privateKey }
}

const b64url = (value: object | Buffer) => (Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value))).toString('base64url')

/**
 * Builds a complete, valid purchase and lets fields override any part of it, so a test names just
 * what it changes. The random transactionId makes separate calls separate purchases; to replay
 * one, a test must send the same returned string again.
 */
async function signTransaction(chain: Chain, fields: Record<string, unknown>): Promise<string> {
  const now = Date.now()
  const payload = {
    transactionId: String(Math.floor(Math.random() * 1e15)),
    originalTransactionId: '',
    bundleId: BUNDLE_ID,
    productId: 'uid_0002',
    purchaseDate: now,
    originalPurchaseDate: now,
    quantity: 1,
    type: 'Non-Consumable',
    inAppOwnershipType: 'PURCHASED',
    signedDate: now,
    environment: 'Sandbox',
    ...fields,
  }
  // Done after the spread, so a first purchase refers to itself even when fields brings its own
  // transactionId.
  if (payload.originalTransactionId === '') payload.originalTransactionId = payload.transactionId
  const input = `${b64url({ alg: 'ES256', x5c: chain.certs })}.${b64url(payload)}`
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', chain.leafKey))
  // JWS wants the raw 64-byte r and s pair. Node's default for ECDSA is a DER structure, which
  // would fail verification although the key is right.
  const signature = sign('sha256', Buffer.from(input), { key: createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }), dsaEncoding: 'ieee-p1363' })
  return `${input}.${b64url(signature)}`
}

let wallet: WalletApp
let app: FastifyInstance
let trusted: Chain
let dir: string

// The order matters: the chain is made first, its root written to disk, and only then is the app
// built with the path of that file.
beforeAll(async () => {
  trusted = await makeChain('Test')
  dir = mkdtempSync(path.join(tmpdir(), 'capmora-apple-'))
  const rootFile = path.join(dir, 'root.cer')
  writeFileSync(rootFile, Buffer.from(trusted.root.rawData))
  wallet = await buildWalletApp({ APPLE_BUNDLE_ID: BUNDLE_ID, APPLE_ROOT_CERTS: rootFile, APPLE_ENVIRONMENT: 'Sandbox' })
  app = wallet.app
})
afterAll(async () => {
  await wallet.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Sends the token of the same account it names, so a refusal comes from the transaction and not
 * from access rights.
 */
const confirm = (who: Account, signed: string) => call(app, 'v1/api/user/apple_pay_verify', { user_uuid: who.uid, signed_transaction: signed }, { token: who.token })
const tierOf = async (who: Account) => (await app.db.selectFrom('users').select('ty').where('uid', '=', who.uid).executeTakeFirstOrThrow()).ty
const ordersOf = (who: Account) => app.db.selectFrom('vip_orders').selectAll().where('user_uuid', '=', who.uid).execute()

describe('apple_pay_verify', () => {
  it('raises the tier of the product’s plan once, for the account that sent it first', async () => {
    const buyer = await account(app)
    const signed = await signTransaction(trusted, { productId: 'uid_0002' })
    expect(await confirm(buyer, signed)).toMatchObject({ code: 200, data: 200, msg: '会员开通成功' })
    // The product decides the plan, and the plan's id becomes the tier: uid_0001 gives 8, uid_0002
    // gives 9 and uid_0003 gives 10.
    expect(await tierOf(buyer)).toBe(9)
    const [order] = await ordersOf(buyer)
    const plan = await app.db.selectFrom('vip_plans').selectAll().where('id', '=', 9).executeTakeFirstOrThrow()
    // The transaction carries no price, so the order takes it from the plan, and the plan ends
    // time_long after the moment of confirmation.
    expect(order).toMatchObject({ vip_id: 9, status: 1, price: plan.price, pay_time: app.now(), ends_at: app.now() + plan.time_long })
    expect(order!.trade_no).toMatch(/^apple:/)

    // Sent again by the same account: answered the same, nothing paid twice.
    expect((await confirm(buyer, signed)).data).toBe(200)
    expect(await ordersOf(buyer)).toHaveLength(1)

    // Replayed by another account: refused.
    const thief = await account(app)
    expect(await confirm(thief, signed)).toMatchObject({ code: 400, msg: '该购买凭证已被其他账户使用' })
    expect(await tierOf(thief)).toBe(0)
    expect(await ordersOf(thief)).toEqual([])
  })

  it('pays the caller’s waiting order of that plan rather than making another', async () => {
    const buyer = await verified(app, await account(app))
    // Leaves an unpaid order for plan 10, the plan that uid_0003 buys. Finding the same id
    // afterwards, as the sole order, shows that it was paid and not doubled.
    await call(app, 'v1/api/user/create_vip_order', { user_uuid: buyer.uid, id: 10 }, { token: buyer.token })
    const [waiting] = await ordersOf(buyer)
    expect((await confirm(buyer, await signTransaction(trusted, { productId: 'uid_0003' }))).data).toBe(200)
    expect(await ordersOf(buyer)).toEqual([expect.objectContaining({ id: waiting!.id, status: 1 })])
    expect((await userInfoOf(app, buyer)).data.info[0].ty).toBe(10)
  })

  // The second column holds functions because this table is built while tests are collected,
  // before beforeAll has set trusted. The first case swaps the productId inside the signed body
  // and keeps header and signature, so only the signature check can notice. The Forger chain is
  // consistent in itself and fails on its root alone.
  it.each([
    ['a transaction changed after signing', async () => (await signTransaction(trusted, { productId: 'uid_0001' })).replace(/\.([^.]+)\./, (_m, body: string) => `.${b64url({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), productId: 'uid_0003' })}.`), '购买凭证无效'],
    ['a chain from a root we do not trust', async () => signTransaction(await makeChain('Forger'), {}), '购买凭证无效'],
    ['another app’s transaction', async () => signTransaction(trusted, { bundleId: 'com.other.app' }), '购买凭证无效'],
    ['a production transaction on the sandbox setting', async () => signTransaction(trusted, { environment: 'Production' }), '购买凭证无效'],
    ['a transaction bound to another account', async () => signTransaction(trusted, { appAccountToken: randomUUID() }), '购买凭证与当前账户不符'],
    ['a refunded transaction', async () => signTransaction(trusted, { revocationDate: Date.now() }), '该购买已退款或撤销'],
    ['an unknown product', async () => signTransaction(trusted, { productId: 'uid_0009' }), '未知的会员商品'],
    ['text that is no transaction', async () => 'not.a.jws', '购买凭证无效'],
  ])('refuses %s', async (_case, make, msg) => {
    const buyer = await account(app)
    expect(await confirm(buyer, await make())).toMatchObject({ code: 400, msg })
    // A refusal must leave nothing behind: no tier and no order, not even an unpaid one.
    expect(await tierOf(buyer)).toBe(0)
    expect(await ordersOf(buyer)).toEqual([])
  })

  it('accepts a transaction bound to the caller', async () => {
    const buyer = await account(app)
    // appAccountToken is the uid of the buyer here, while the refused case above carries a random
    // one.
    expect((await confirm(buyer, await signTransaction(trusted, { appAccountToken: buyer.uid, productId: 'uid_0001' }))).data).toBe(200)
    expect(await tierOf(buyer)).toBe(8)
  })

  it('is refused with the app’s words where in-app purchases are not set up', async () => {
    const plain = await buildTestApp()
    const user = await account(plain)
    // The text sent is no transaction, yet the answer is about the missing setup, so that is
    // looked at before the text is judged.
    const answer = await call(plain, 'v1/api/user/apple_pay_verify', { user_uuid: user.uid, signed_transaction: 'x' }, { token: user.token })
    expect(answer.msg).toBe('当前环境不支持内购支付')
    await plain.close()
  })
})
