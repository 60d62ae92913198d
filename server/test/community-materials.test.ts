/*
 * Drives the material market through its HTTP endpoints, apart from a direct check of `teaserOf`:
 * a seller uploads files and publishes them, and a buyer reads the market, pays and reads it
 * again. The helpers at the top follow that order, because publishing needs upload addresses and
 * paying needs a material id and a payment password. Balances are counted in hundredths of a
 * point, while prices, `money` and `yue` are in points, so a price of 0.5 moves 50. Tests tell
 * their own materials apart by id or by publisher.
 */
import type { FastifyInstance } from 'fastify'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { teaserOf } from '../src/domain/materials'
import { MP4, uploaded } from './community-helpers'
import { account, admin, api, balance, credit, useWalletApp, type Account } from './wallet-helpers'

/**
 * Empty until the callback below has run, so the helpers read it when they are called and no test
 * data can be built while the file is loading.
 */
let app: FastifyInstance
useWalletApp((wallet) => ({ app } = wallet))

/**
 * Given to sellers and buyers alike, so that `pay` can send it for whichever account is paying.
 */
const PAY = '135790'

/**
 * Has a payment password although it sells: one test lets the publisher try to buy its own
 * material, and that has to fail for being its own, not for the password.
 */
async function seller(): Promise<Account> {
  return account(app, { payPass: PAY })
}

/** A buyer with `points` hundredths of a point. */
async function buyer(points: number): Promise<Account> {
  // The account starts with nothing in `jinbi`, so for 0 points the credit is skipped rather than
  // sent as an empty one.
  const who = await account(app, { payPass: PAY })
  if (points > 0) await credit(app, who.uid, points, 'jinbi')
  return who
}

/** Publishes a material of kind `ty` with `count` fresh uploads of the publisher; returns its id. */
async function published(who: Account, ty: 0 | 1 = 0, count = 1, extra: Record<string, string | number> = {}): Promise<number> {
  // Uploaded one after another, so the addresses keep their order. Passing `undefined` makes
  // `uploaded` fall back to its default picture.
  const urls: string[] = []
  for (let i = 0; i < count; i++) urls.push(await uploaded(app, who, ty === 1 ? MP4 : undefined))
  // The text carries the number of files, which lets a test expect "素材文案 2" after two uploads.
  // `extra` is spread last, so it can replace the text or send a forged price.
  const answer = await api(app, who, 'v1/api/user/pub_sucai', { content: `素材文案 ${urls.length}`, urls: JSON.stringify(urls), ty, price: ty === 0 ? 0.5 : 1, ...extra })
  if (answer.data !== 200) throw new Error(`pub_sucai refused: ${answer.msg}`)
  // The publish answer holds 200 and not the new id, so the id is taken as the highest among the
  // publisher's own materials. Two publications of one account must therefore not run at the same
  // time, or both could return the later id.
  const mine = await api(app, who, 'v1/api/user/get_my_sucai')
  return Math.max(...(mine.data as Array<{ id: number }>).map((material) => material.id))
}

/**
 * `params` comes after the defaults, so a test can send a wrong `pass` or add fields the server
 * should ignore.
 */
const pay = (who: Account, sucaiId: number, params: Record<string, string | number> = {}, ip?: string) => api(app, who, 'v1/api/user/sucai_pay', { sucai_id: sucaiId, pass: PAY, ...params }, ip)

/**
 * Reads a single page of 100. The tests look their material up in it with `find`, so it has to be
 * among those 100 cards.
 */
async function market(who: Account) {
  const answer = await api(app, who, 'v1/api/user/get_sucai', { pagesize: 100, pagenum: 1 }, )
  expect(answer.code).toBe(200)
  return answer.data as { sucai: Array<Record<string, any>>; buy_sucai: Array<Record<string, any>>; yue: number }
}

describe('publishing a material', () => {
  it('fixes the price by kind, whatever the phone says, and shows the publisher the whole card', async () => {
    const author = await seller()
    // Both forged prices, 0.01 here and 0 for the video, must come back as the fixed 0.5 and 1.
    const pictures = await published(author, 0, 2, { price: 0.01 })
    const videos = await published(author, 1, 1, { price: 0 })
    // Other materials may be on the market too, so they are filtered out by id. The filter keeps
    // the market's order, which means the comparison also expects the picture material before the
    // video published after it.
    const cards = (await market(author)).sucai.filter((card) => card.id === pictures || card.id === videos)
    expect(cards).toEqual([
      { id: pictures, ty: 0, content: '素材文案 2', urls: expect.any(String), price: 0.5, user_uuid: author.uid, time: expect.any(Number), is_buy: 0 },
      { id: videos, ty: 1, content: '素材文案 1', urls: expect.any(String), price: 1, user_uuid: author.uid, time: expect.any(Number), is_buy: 0 },
    ])
    // `urls` is a JSON text inside the card, not an array. Only the path of each address is
    // requested, because the app is called in process and not over the network.
    const urls = JSON.parse(cards[0]!.urls) as string[]
    expect(urls).toHaveLength(2)
    for (const url of urls) expect((await app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(200)
    expect(JSON.parse(cards[1]!.urls)[0]).toMatch(/\.mp4$/)
  })

  // Each case builds its parameters in a function, since its uploads need the running app and the
  // accounts made inside the test. `other` is there for the case that borrows somebody else's
  // picture.
  it.each<[string, (who: Account, other: Account) => Promise<Record<string, string | number>>, string]>([
    ['an empty text', async (who) => ({ content: '  ', urls: JSON.stringify([await uploaded(app, who)]), ty: 0 }), '内容和图片不能为空！'],
    ['no pictures', async () => ({ content: '文案', urls: '[]', ty: 0 }), '内容和图片不能为空！'],
    ['no videos', async () => ({ content: '文案', urls: '', ty: 1 }), '内容和视频不能为空！'],
    ['a text over 1000 characters', async (who) => ({ content: '长'.repeat(1001), urls: JSON.stringify([await uploaded(app, who)]), ty: 0 }), '素材内容不能超过1000个字符'],
    ['ten pictures', async (who) => ({ content: '文案', urls: JSON.stringify(await Promise.all(Array.from({ length: 10 }, () => uploaded(app, who)))), ty: 0 }), '最多只能发布9张图片'],
    ["another user's picture", async (_who, other) => ({ content: '文案', urls: JSON.stringify([await uploaded(app, other)]), ty: 0 }), '只能发布自己上传的图片'],
    ['a video as a picture material', async (who) => ({ content: '文案', urls: JSON.stringify([await uploaded(app, who, MP4)]), ty: 0 }), '只能发布自己上传的图片'],
    ['a picture as a video material', async (who) => ({ content: '文案', urls: JSON.stringify([await uploaded(app, who)]), ty: 1 }), '只能发布自己上传的视频'],
    ['an address of another site', async () => ({ content: '文案', urls: JSON.stringify(['https://elsewhere.example/a.png']), ty: 0 }), '素材文件格式不正确'],
    ['urls that are not JSON', async () => ({ content: '文案', urls: 'a.png,b.png', ty: 0 }), '素材文件格式不正确'],
    ['an unknown kind', async (who) => ({ content: '文案', urls: JSON.stringify([await uploaded(app, who)]), ty: 2 }), '素材类型错误'],
  ])('refuses %s', async (_case, params, msg) => {
    const who = await seller()
    const other = await seller()
    expect(await api(app, who, 'v1/api/user/pub_sucai', await params(who, other))).toEqual({ code: 400, data: 400, msg })
    // The publisher's own list is asked because it shows hidden materials as well, so a refused
    // material that was stored but kept off the market would still be noticed.
    expect((await api(app, who, 'v1/api/user/get_my_sucai')).data).toEqual([])
  })
})

/**
 * It has 52 characters, so half of it would be 26 and the limit of 20 decides where the teaser
 * ends. A shorter text, under 40 characters, would be cut at its half instead.
 */
const LONG_TEXT = '原创推广文案：小盖回收，当天结算，扫码注册即可开始出售，邀请好友还有推广佣金，条盒小盖统统都收，价格透明'

/** The upload addresses of a material as its publisher sees them. */
async function mediaOf(author: Account, id: number): Promise<string[]> {
  // The publisher's card carries the real addresses even though its `is_buy` is 0, so nothing has
  // to be bought to learn them.
  const own = (await market(author)).sucai.find((card) => card.id === id)!
  return JSON.parse(own.urls) as string[]
}

describe('what the market shows of a material not bought', () => {
  it('is its kind, price, the start of its text and a small blurred cover: never the text or the pictures', async () => {
    const author = await seller()
    const id = await published(author, 0, 2, { content: LONG_TEXT })
    const media = await mediaOf(author, id)
    const viewer = await buyer(0)
    const answer = await api(app, viewer, 'v1/api/user/get_sucai', { pagesize: 100, pagenum: 1 })
    const card = (answer.data.sucai as Array<Record<string, any>>).find((c) => c.id === id)!
    // Spreading the string splits it by whole characters rather than UTF-16 units, which is how
    // the teaser is counted.
    expect(card).toEqual({ id, ty: 0, content: `${[...LONG_TEXT].slice(0, 20).join('')}…`, urls: expect.any(String), price: 0.5, user_uuid: author.uid, time: expect.any(Number), is_buy: 0 })
    // The whole answer is searched, not just the card, so the text or an upload path showing up in
    // another field fails the test too. Paths are compared without the host, so a different host
    // would not hide a match.
    const text = JSON.stringify(answer)
    expect(text).not.toContain(LONG_TEXT)
    for (const url of media) expect(text).not.toContain(new URL(url).pathname)

    const [cover, ...more] = JSON.parse(card.urls) as string[]
    // Two pictures were published, yet one cover stands for both.
    expect(more).toEqual([])
    expect(new URL(cover!).pathname).toMatch(/^\/covers\/[0-9a-f]{32}\.png$/)
    const served = await app.inject({ method: 'GET', url: new URL(cover!).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // The raw bytes are decoded, since the body read as a string would damage the binary PNG. The
    // uploaded picture is 2 by 2, so 120 by 120 is the cover's own fixed size.
    const picture = PNG.sync.read(served.rawPayload)
    expect([picture.width, picture.height]).toEqual([120, 120])
    // The same cover for everyone who has not bought it.
    const again = (await market(await buyer(0))).sucai.find((c) => c.id === id)!
    expect(again.urls).toBe(card.urls)
  })

  it('has no media at all for a video material', async () => {
    const author = await seller()
    const id = await published(author, 1, 2, { content: LONG_TEXT })
    const card = (await market(await buyer(0))).sucai.find((c) => c.id === id)!
    // The empty list is still JSON text, so a client can parse `urls` the same way for every card.
    expect(card).toMatchObject({ ty: 1, urls: '[]', price: 1, is_buy: 0 })
    expect(card.content).not.toBe(LONG_TEXT)
  })

  it('is whole once bought: the same text and media the publisher sees', async () => {
    const author = await seller()
    const id = await published(author, 0, 3, { content: LONG_TEXT })
    const who = await buyer(100)
    // Read before paying, to show that the purchase is what opens the text. The 100 hundredths
    // cover the price of 50.
    expect((await market(who)).sucai.find((c) => c.id === id)!.content).not.toBe(LONG_TEXT)
    expect((await pay(who, id)).data).toBe(200)
    const card = (await market(who)).sucai.find((c) => c.id === id)!
    expect(card).toMatchObject({ content: LONG_TEXT, is_buy: 1 })
    expect(JSON.parse(card.urls)).toEqual(await mediaOf(author, id))
  })

  // Seven characters keep three, so an odd half is rounded down. One character keeps none, which
  // leaves just the ellipsis.
  it.each([
    ['a long text: its first 20 characters', LONG_TEXT, `${[...LONG_TEXT].slice(0, 20).join('')}…`],
    ['a short text: its first half', '扫码注册送积分', '扫码注…'],
    ['one character: nothing of it', '好', '…'],
    ['characters beyond the basic plane, counted whole', '🎉🎉🎉🎉', '🎉🎉…'],
  ])('starts %s', (_case, content, teaser) => {
    expect(teaserOf(content)).toBe(teaser)
  })

  it('goes without a cover when its picture cannot be drawn', async () => {
    const author = await seller()
    // These 36 bytes start like a WebP file, which is enough for the upload to take them as a
    // picture, but the rest is zeros and there is no image to decode. Publishing must still
    // succeed.
    const url = await uploaded(app, author, Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)]))
    const answer = await api(app, author, 'v1/api/user/pub_sucai', { content: LONG_TEXT, urls: JSON.stringify([url]), ty: 0 })
    expect(answer.data).toBe(200)
    // Found by publisher because the id was not looked up. That is exact here, as this author has
    // published one material.
    const card = (await market(await buyer(0))).sucai.find((c) => c.user_uuid === author.uid)!
    expect(card.urls).toBe('[]')
  })

  // The slashes in the second path are percent-encoded, so it reaches the server as one segment
  // instead of being shortened on the way. Decoded, it would climb two folders up.
  it.each([
    ['a name this server never gave out', '/covers/cover.png'],
    ['a way out of the folder', '/covers/..%2f..%2fpackage.json'],
  ])('answers 404 for %s', async (_case, url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})

describe('buying a material', () => {
  it('moves the material’s own price from the buyer to the publisher, ignoring a forged price and seller', async () => {
    const author = await seller()
    const stranger = await seller()
    const id = await published(author, 1)
    const who = await buyer(250)
    // A video costs 1 point, so 100 moves: the buyer goes from 250 to 150 and the publisher from 0
    // to 100. Had the forged fields counted, 1 would have gone to the stranger.
    expect(await pay(who, id, { money: 0.01, seller: stranger.uid })).toEqual({ code: 200, data: 200, msg: '购买成功' })
    expect(await balance(app, who.uid, 'jinbi')).toBe(150)
    expect(await balance(app, author.uid, 'jinbi')).toBe(100)
    expect(await balance(app, stranger.uid, 'jinbi')).toBe(0)

    const seen = await market(who)
    // The same 150 as above, given in points.
    expect(seen.yue).toBe(1.5)
    expect(seen.sucai.find((card) => card.id === id)?.is_buy).toBe(1)
    // The purchase has an id of its own beside `sucai_id`, and `money` records the price charged,
    // not the 0.01 that was sent.
    expect(seen.buy_sucai).toEqual([{ id: expect.any(Number), sucai_id: id, money: 1, time: expect.any(Number), status: 1 }])
    const bought = (await api(app, who, 'v1/api/user/my_buy_sucai')).data
    expect(bought).toEqual([{ id: expect.any(Number), sucai_id: id, money: 1, time: expect.any(Number), status: 1, info: expect.objectContaining({ id, ty: 1, content: '素材文案 1', price: 1, is_buy: 1 }) }])
    expect(JSON.parse(bought[0].info.urls)[0]).toMatch(/\.mp4$/)
  })

  it('refuses a second purchase of the same material and the publisher’s own', async () => {
    const author = await seller()
    // Gives the publisher enough to pay, so that its refusal below cannot come from a short
    // balance.
    await credit(app, author.uid, 500, 'jinbi')
    const id = await published(author)
    const who = await buyer(500)
    expect((await pay(who, id)).data).toBe(200)
    expect(await pay(who, id)).toEqual({ code: 400, data: 400, msg: '您已购买过该素材' })
    expect(await pay(author, id)).toEqual({ code: 400, data: 400, msg: '本人无法购买自己发布的素材' })
    // One sale of 50 took place: 500 - 50 = 450 and 500 + 50 = 550. Either refused attempt moving
    // points would change these sums.
    expect([await balance(app, who.uid, 'jinbi'), await balance(app, author.uid, 'jinbi')]).toEqual([450, 550])
  })

  // The third entry changes the material between publishing and paying. 49 is one hundredth short
  // of the price of 50, which tests the edge of the balance check.
  it.each<[string, number, (id: number, author: Account) => Promise<unknown>, string]>([
    ['too few points', 49, async () => undefined, '积分余额不足，无法购买'],
    ['a hidden material', 500, (id, author) => api(app, author, 'v1/api/user/set_sucai', { id, status: 1 }), '素材不存在或已下架'],
    ['a material the platform took down', 500, (id) => admin(app, 'POST', `/admin/sucai/${id}/hide`), '素材不存在或已下架'],
  ])('refuses %s and moves nothing', async (_case, points, before, msg) => {
    const author = await seller()
    const id = await published(author)
    await before(id, author)
    const who = await buyer(points)
    expect(await pay(who, id)).toEqual({ code: 400, data: 400, msg })
    expect([await balance(app, who.uid, 'jinbi'), await balance(app, author.uid, 'jinbi')]).toEqual([points, 0])
    expect((await api(app, who, 'v1/api/user/my_buy_sucai')).data).toEqual([])
  })

  it('takes the payment password from the form body only, and locks after five wrong ones', async () => {
    const author = await seller()
    const id = await published(author)
    const who = await buyer(500)
    // Nothing but the query carries the password here. The attempt does not use up a try, as the
    // first wrong password below still leaves four.
    const inQuery = await api(app, who, `v1/api/user/sucai_pay?pass=${PAY}`, { sucai_id: id })
    expect(inQuery).toEqual({ code: 400, data: 400, msg: '参数错误：缺少支付密码' })
    const phone = '198.51.100.30'
    for (let left = 4; left >= 1; left--) expect((await pay(who, id, { pass: '000000' }, phone)).msg).toBe(`支付密码错误，还可输入${left}次`)
    expect((await pay(who, id, { pass: '000000' }, phone)).msg).toBe('支付密码错误次数过多，请15分钟后再试，或通过验证码修改支付密码')
    // The correct password is refused as well, so the lock holds whatever is entered.
    expect((await pay(who, id, {}, phone)).msg).toBe('支付密码错误次数过多，请15分钟后再试，或通过验证码修改支付密码')
    expect(await balance(app, who.uid, 'jinbi')).toBe(500)
  })

  it('never spends more points than there are when 50 purchases arrive at once', async () => {
    const authors = await Promise.all(Array.from({ length: 5 }, () => seller()))
    const ids: number[] = []
    // Published in turn, ten for each author, because `published` finds its id as the author's
    // highest.
    for (let i = 0; i < 50; i++) ids.push(await published(authors[i % authors.length]!))
    // Enough for exactly one picture material.
    const who = await buyer(50)
    // No payment waits for another, so they all compete for the same 50 hundredths.
    const answers = await Promise.all(ids.map((id) => pay(who, id)))
    expect(answers.filter((answer) => answer.data === 200)).toHaveLength(1)
    // Past the payment password's per-account limit the rest are turned away before any check; the
    // others race for the points.
    const refusals = answers.filter((answer) => answer.data !== 200).map((answer) => answer.msg)
    expect(new Set(refusals)).toEqual(new Set(['积分余额不足，无法购买', '操作太频繁，请稍后再试']))
    // At least ten must have got as far as the balance check. Otherwise the frequency limit alone
    // could explain the single success.
    expect(refusals.filter((msg) => msg === '积分余额不足，无法购买').length).toBeGreaterThanOrEqual(10)
    expect(await balance(app, who.uid, 'jinbi')).toBe(0)
    // Which purchase wins is not known beforehand, so the authors' earnings are added up: together
    // they must hold exactly the 50 the buyer lost.
    const earned = await Promise.all(authors.map((author) => balance(app, author.uid, 'jinbi')))
    expect(earned.reduce((sum, points) => sum + points, 0)).toBe(50)
    expect((await api(app, who, 'v1/api/user/my_buy_sucai')).data).toHaveLength(1)
  })
})

describe('showing and hiding own materials', () => {
  it('changes only the caller’s own material, and the market follows', async () => {
    const author = await seller()
    const other = await seller()
    const id = await published(author)
    // Somebody else's material is answered as if it did not exist, and the next line checks that
    // it stayed on the market.
    expect(await api(app, other, 'v1/api/user/set_sucai', { id, status: 1 })).toEqual({ code: 400, data: 400, msg: '素材不存在' })
    expect((await market(other)).sucai.some((card) => card.id === id)).toBe(true)

    expect(await api(app, author, 'v1/api/user/set_sucai', { id, status: 1 })).toEqual({ code: 200, data: 200, msg: '素材已隐藏' })
    expect((await market(other)).sucai.some((card) => card.id === id)).toBe(false)
    // `status` is the owner's own choice and `blocked` the platform's, kept apart: hiding sets the
    // first and leaves the second at 0.
    expect((await api(app, author, 'v1/api/user/get_my_sucai')).data).toEqual([expect.objectContaining({ id, status: 1, blocked: 0 })])

    expect(await api(app, author, 'v1/api/user/set_sucai', { id, status: 0 })).toEqual({ code: 200, data: 200, msg: '素材已展示' })
    expect((await market(other)).sucai.some((card) => card.id === id)).toBe(true)
    expect((await api(app, author, 'v1/api/user/set_sucai', { id, status: 2 })).msg).toBe('素材状态错误')
  })

  it('cannot show again what the platform took down, until the platform restores it', async () => {
    const author = await seller()
    const id = await published(author)
    expect((await admin(app, 'POST', `/admin/sucai/${id}/hide`)).body).toMatchObject({ code: 200, data: { id, blocked: 1 } })
    // Taking down a material that is already down is an error, not a silent repeat.
    expect((await admin(app, 'POST', `/admin/sucai/${id}/hide`)).status).toBe(400)
    expect((await api(app, author, 'v1/api/user/set_sucai', { id, status: 0 })).msg).toBe('该素材已被平台下架，无法展示')
    expect((await api(app, author, 'v1/api/user/get_my_sucai')).data).toEqual([expect.objectContaining({ id, blocked: 1 })])
    expect((await admin(app, 'POST', `/admin/sucai/${id}/restore`)).body).toMatchObject({ code: 200, data: { id, blocked: 0 } })
    const viewer = await buyer(0)
    // The owner never hid it, so lifting the block is enough to bring it back to the market.
    expect((await market(viewer)).sucai.some((card) => card.id === id)).toBe(true)
  })
})
