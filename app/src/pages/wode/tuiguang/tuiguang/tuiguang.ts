// The promotion center (推广中心): the user's referral poster and code to share.

import { reactive } from 'vue'
import { tuiguang_url } from '@/config'
import { defineScreen } from '@/frame/screen'
import type { Poster, PosterList } from '@/records'
import { checkLogin, envelopeOf, hasPromotionRight, isCode, msgOf, StoreKey } from '@/request/request'
import { copyText } from '@/frame/copy'
import { saveToAlbum } from '../../shared/album'

export const POSTERS = 'v1/api/user/hebing_pic'
export const GENERATING_TEXT = '正在生成推广海报...'
export const POSTER_FAILED_TEXT = '推广海报生成失败，请下拉刷新重试'
/** the VIP plans, offered to an account whose plan has no promotion right */
export const VIP_PLANS = 'pages/vip/vip'

export const STEPS = [
  { label: '步骤一:', text: '将以下图片保存至本地，在QQ好友、QQ群、QQ空间、微信好友、微信朋友圈、贴吧、论坛、微博等地方发表！' },
  { label: '步骤二:', text: '用户扫描下面任意一张二维码注册均可永久绑定成为您的用户！' },
] as const

/** the invitation link: the landing page with the user's code */
export function inviteLink(code: string, base: string = tuiguang_url): string {
  return `${base}?code=${code}`
}

/** the poster addresses of an answer: `urls` when `ty` is 1, else `data`, in order */
export function posterUrls(data: PosterList | undefined): string[] {
  const list = isCode(data?.ty, 1) ? data?.urls : data?.data
  return (Array.isArray(list) ? list : [])
    .map((p: Poster) => (typeof p?.url === 'string' ? p.url : ''))
    .filter((url) => url !== '')
}

/*
 * The carousel shows the posters in three copies and keeps to the middle one: whichever poster is
 * in front, a poster stands on each side of it (a looping swipe shows the one across the seam only
 * while it is dragged). A turn into an outer copy is followed by a jump, without animation, to the
 * same poster in the middle copy, which looks the same.
 */
export const COPIES = 3

/** the slides of the carousel: the posters in three copies, or the one poster alone */
export function carouselSlides(list: string[]): string[] {
  return list.length > 1 ? Array.from({ length: COPIES }, () => list).flat() : [...list]
}

/** the poster a slide shows */
export function posterOfSlide(slide: number, count: number): number {
  return count > 0 ? ((slide % count) + count) % count : 0
}

/** the slide of the middle copy that shows the same poster as `slide` */
export function middleSlide(slide: number, count: number): number {
  return count > 1 ? count + posterOfSlide(slide, count) : 0
}

export default defineScreen((ctx) => {
  const state = reactive({
    code: '',
    user_uuid: '',
    list: [] as string[],
    current: 0,
    url: '',
    /** why the posters are missing, shown until an answer brings them */
    failed: '',
    /** the account's plan has no promotion right: the page offers the VIP plans instead of a retry */
    upgrade: false,
  })

  async function hebing_pic(): Promise<void> {
    ctx.ui.showLoading({ title: GENERATING_TEXT, mask: true })
    try {
      const env = envelopeOf<PosterList>(await ctx.api.request(POSTERS, { user_uuid: state.user_uuid, code: state.code }))
      ctx.ui.hideLoading()
      if (!isCode(env.code, 200)) {
        // the posters shown stay; the message says why and a pull-down asks again
        state.failed = msgOf(env, POSTER_FAILED_TEXT)
        state.upgrade = !hasPromotionRight(ctx.store.get(StoreKey.vip))
        ctx.ui.toast({ title: state.failed, icon: 'none' })
        return
      }
      state.failed = ''
      state.upgrade = false
      state.list = posterUrls(env.data)
      state.current = 0
      state.url = state.list[0] ?? ''
    } finally {
      ctx.stopPullDownRefresh()
    }
  }

  return {
    state,
    steps: STEPS,

    async onLoad(params: Record<string, string>) {
      state.user_uuid = checkLogin(ctx.store).user_uuid
      ctx.setTitle('推广中心')
      state.code = params.code ?? ''
      state.list = []
      await hebing_pic()
    },
    onPullDownRefresh: hebing_pic,

    /** the carousel turned to poster `index` */
    change(index: number): void {
      if (index < 0 || index >= state.list.length) return
      state.current = index
      state.url = state.list[index] ?? ''
    },
    preview(): void {
      if (state.list.length) ctx.ui.previewImage({ urls: [...state.list], current: state.current })
    },
    to_vip: () => ctx.nav.open(VIP_PLANS),
    copy_code: () => copyText(ctx, state.code),
    copy_link: () => copyText(ctx, inviteLink(state.code)),
    async save(): Promise<void> {
      await saveToAlbum(ctx, state.url)
    },
  }
})
