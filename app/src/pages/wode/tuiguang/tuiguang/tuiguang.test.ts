/*
 * Runs the promotion screen on a fake phone whose server answers, album and clipboard are
 * scripted, and checks how one poster answer feeds the carousel, the preview and the saving. Most
 * cases start from `ready`, which signs in, sets the answer and mounts the screen, in that order,
 * because the screen reads the login and asks for the posters as it loads. Later answers are set
 * on the same phone and fetched with a pull-down. The pure helpers for answers, links and slides
 * are called directly.
 */
import { describe, expect, it } from 'vitest'
import { tuiguang_url } from '@/config'
import { createFakePhone } from '@/testing/phone'
import screen, { carouselSlides, GENERATING_TEXT, inviteLink, middleSlide, POSTER_FAILED_TEXT, POSTERS, posterOfSlide, posterUrls, VIP_PLANS } from './tuiguang'

const posters = (...urls: string[]) => urls.map((url) => ({ url }))

/**
 * The default answer holds two posters, the smallest number with which turning the carousel
 * changes the poster to be saved.
 */
async function ready(reply: unknown = { code: 200, data: { ty: 1, urls: posters('https://h/p1.png', 'https://h/p2.png') } }) {
  const phone = createFakePhone()
  phone.signIn('u-1')
  phone.http.on(POSTERS, reply)
  const s = await phone.mount(screen, { code: '8AB2' })
  return { phone, s }
}

describe('promotion center', () => {
  it('asks for the posters with the code, under the generating indicator, and shows the first', async () => {
    const { phone, s } = await ready()
    expect(phone.titles).toEqual(['推广中心'])
    const [call] = phone.http.calls(POSTERS)
    expect(call?.data).toEqual({ user_uuid: 'u-1', code: '8AB2' })
    // `loadingShown` counts how often the indicator appeared, `loading` tells whether it is still
    // up; together they prove it was shown once and taken down.
    expect(phone.ui.loadingShown).toBe(1)
    expect(phone.ui.loading).toBe(false)
    // Loading the page also counts one stop, since `hebing_pic` ends the refresh in its `finally`
    // whether or not a pull-down started it.
    expect(phone.refreshStops).toBe(1)
    expect(s.state.list).toEqual(['https://h/p1.png', 'https://h/p2.png'])
    expect(s.state.url).toBe('https://h/p1.png')
    expect(GENERATING_TEXT).toBe('正在生成推广海报...')
  })

  // The first row has both lists and `ty` 1, so `urls` wins; '0' as text or no `ty` at all selects
  // `data`. Entries that are null or have no `url` are dropped, and an absent answer gives an
  // empty list.
  it.each([
    [{ ty: 1, urls: posters('a', 'b'), data: posters('x') }, ['a', 'b']],
    [{ ty: '0', urls: posters('a'), data: posters('x', 'y') }, ['x', 'y']],
    [{ data: [{ url: 'x' }, {}, null] }, ['x']],
    [undefined, []],
  ])('takes the posters of %j', (data, urls) => {
    expect(posterUrls(data as never)).toEqual(urls)
  })

  it('saves the first poster right after they arrive; "图片已保存" only once the album took it', async () => {
    const { phone, s } = await ready()
    phone.http.on('p1.png', 'png-bytes')
    await s.save()
    // Checks the address actually downloaded, which must be the first poster without any turn of
    // the carousel beforehand.
    expect(phone.http.requests.find((r) => r.kind === 'download')?.url).toBe('https://h/p1.png')
    expect(phone.device.callsTo('media')).toEqual([{ service: 'media', method: 'saveImageToAlbum', args: ['fake://p1.png'] }])
    expect(phone.ui.lastToast).toBe('图片已保存')
    expect(phone.ui.loading).toBe(false)
  })

  it('turning the carousel saves the poster shown; a failed download or album says so', async () => {
    const { phone, s } = await ready()
    s.change(1)
    expect(s.state).toMatchObject({ current: 1, url: 'https://h/p2.png' })
    phone.http.fail('p2.png')
    await s.save()
    expect(phone.ui.lastToast).toBe('下载失败，请稍后重试')
    // A failed download must stop before the album is touched.
    expect(phone.device.callsTo('media')).toEqual([])

    // The download now works and only the album refuses, so the second message can come from
    // nowhere but the saving step.
    phone.http.on('p2.png', 'png')
    phone.device.saveFails = true
    await s.save()
    expect(phone.ui.lastToast).toBe('保存失败，请允许访问相册后重试')
    // Looks through all toasts, not just the last, so a success message shown briefly before the
    // failure would be caught.
    expect(phone.ui.toasts.map((t) => t.title)).not.toContain('图片已保存')
    expect(phone.ui.loading).toBe(false)
  })

  it('a tap previews all posters from the one shown', async () => {
    const { phone, s } = await ready()
    s.change(1)
    s.preview()
    expect(phone.ui.previews).toEqual([{ urls: ['https://h/p1.png', 'https://h/p2.png'], current: 1 }])
  })

  it('copies the code, and the invitation link: the landing page, "?code=" and the code', async () => {
    const { phone, s } = await ready()
    await s.copy_code()
    await s.copy_link()
    expect(phone.device.clipboardText).toEqual(['8AB2', `${tuiguang_url}?code=8AB2`])
    expect(inviteLink('8AB2', 'https://m.example/index/index/bg_regist')).toBe('https://m.example/index/index/bg_regist?code=8AB2')
  })

  it('two pull-downs leave as many posters as one', async () => {
    const { phone, s } = await ready()
    await s.onPullDownRefresh()
    await s.onPullDownRefresh()
    expect(s.state.list).toHaveLength(2)
    // One stop from mounting and one from each of the two pull-downs.
    expect(phone.refreshStops).toBe(3)
  })

  it('a refused answer shows its msg, keeps the posters, and a pull-down tries again', async () => {
    const { phone, s } = await ready()
    phone.http.on(POSTERS, { code: 400, msg: '仅VIP会员可以推广' })
    await s.onPullDownRefresh()
    expect(phone.ui.lastToast).toBe('仅VIP会员可以推广')
    expect(s.state.failed).toBe('仅VIP会员可以推广')
    // A refusal returns before `list` is assigned, so both posters remain.
    expect(s.state.list).toHaveLength(2)
    expect(phone.refreshStops).toBe(2)

    // With no `msg` in the answer the screen falls back to its own text.
    phone.http.on(POSTERS, { code: 500 })
    await s.onPullDownRefresh()
    expect(phone.ui.lastToast).toBe(POSTER_FAILED_TEXT)

    phone.http.on(POSTERS, { code: 200, data: { data: posters('https://h/p3.png') } })
    await s.onPullDownRefresh()
    expect(s.state).toMatchObject({ failed: '', list: ['https://h/p3.png'], url: 'https://h/p3.png' })
  })

  // Tiers 0 and 8 have no promotion right and get the offer; 9 and 10 have it, so for them the
  // same refusal leaves only the retry.
  it.each([
    [0, true],
    [8, true],
    [9, false],
    [10, false],
  ])('a refusal to tier %i offers the VIP plans instead of a retry: %s', async (tier, upgrade) => {
    const phone = createFakePhone()
    phone.signIn('u-1')
    // Stored before mounting, because the tier is read when the refusal arrives, during the first
    // load.
    phone.store.set('vip', tier)
    const msg = '当前账户暂无推广权限，请先开通含推广权限的会员套餐'
    phone.http.on(POSTERS, { code: 400, data: 400, msg })
    const s = await phone.mount(screen, { code: '8AB2' })
    expect(phone.ui.lastToast).toBe(msg)
    expect(s.state).toMatchObject({ failed: msg, upgrade, list: [] })
    if (upgrade) {
      s.to_vip()
      expect(phone.nav.opened).toEqual([VIP_PLANS])
    }
    // The stored tier has not changed here: an accepted answer alone clears both the message and
    // the offer.
    phone.http.on(POSTERS, { code: 200, data: { ty: 1, urls: posters('https://h/p1.png') } })
    await s.onPullDownRefresh()
    expect(s.state).toMatchObject({ failed: '', upgrade: false })
  })

  it('no answer ends the refresh and the indicator', async () => {
    const phone = createFakePhone()
    phone.signIn('u-1')
    phone.http.fail(POSTERS)
    const s = await phone.mount(screen, { code: 'C1' })
    // The `finally` in `hebing_pic` is what ends the refresh when the request itself fails.
    expect(phone.refreshStops).toBe(1)
    expect(phone.ui.lastToast).toBe('网络异常...！')
    expect(s.state.list).toEqual([])
  })

  // With three posters the slides 3 to 5 are the middle copy. Slide 6 shows poster 6 % 3 = 0 and
  // rests at 3 + 0 = 3; slide 2 shows poster 2 and rests at 5.
  it('lays the carousel out in three copies so that a poster stands on each side of the one in front', () => {
    expect(carouselSlides(['a', 'b', 'c'])).toEqual(['a', 'b', 'c', 'a', 'b', 'c', 'a', 'b', 'c'])
    expect(carouselSlides(['a', 'b'])).toEqual(['a', 'b', 'a', 'b', 'a', 'b'])
    expect(carouselSlides(['a'])).toEqual(['a'])
    expect(carouselSlides([])).toEqual([])
    // slides of the outer copies show the same posters as the middle copy, where the carousel goes back to
    expect([2, 3, 5, 6, 0].map((slide) => [posterOfSlide(slide, 3), middleSlide(slide, 3)])).toEqual([[2, 5], [0, 3], [2, 5], [0, 3], [0, 3]])
    // A lone poster has no copies, so its only slide is 0. A count of 0 must also give 0, as a
    // remainder by zero would be NaN.
    expect([posterOfSlide(0, 1), middleSlide(0, 1), posterOfSlide(0, 0), middleSlide(0, 0)]).toEqual([0, 0, 0, 0])
  })
})
