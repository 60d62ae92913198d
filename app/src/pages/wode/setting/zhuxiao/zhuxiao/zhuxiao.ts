// Deleting the account (注销账号): the notice, then the password.

import { computed, reactive } from 'vue'
import { Config } from '@/config'
import { defineScreen } from '@/frame/screen'
import { checkLogin, envelopeOf, forgetLogin, HOME_ROUTE, isCode, isData200, LOGIN_KEYS, msgOf, StoreKey } from '@/request/request'
import { SUCCESS_DELAY_MS } from '@/common/forms'

/** shown only until the platform's own customer-service address has loaded */
export const KEFU_EMAIL_PLACEHOLDER = 'support@capmora.example'
/** a deletion is sent only with a password longer than this */
export const MIN_PASS_EXCLUSIVE = 6

export interface NoticeSection {
  heading: string
  items: string[]
}

/** what deleting the account means, with the customer-service address in the last section */
export function deletionNotice(kefu_email: string): NoticeSection[] {
  const app = `${Config.app_name} App`
  return [
    {
      heading: '一、注销账号的后果',
      items: [
        '注销申请提交后将在15天内处理完毕；在此期间再次登录账号，即视为撤回注销申请。',
        `注销完成后，该账号及其绑定的手机号、邮箱将无法再登录“${app}”的各项服务。`,
        '账号的个人资料、个人信息和历史记录将被删除或匿名化处理，法律法规另有规定的除外。',
        '账号中的等级、会员权益、积分、金币及预期收益将视为自动放弃。',
        '注销不可恢复：账号的数字ID可能分配给新用户，使用同一手机号或邮箱再次注册将成为新账号；您将不再享有注册用户的权利。',
      ],
    },
    {
      heading: '二、注销须满足的条件',
      items: [
        '申请注销的账号是您本人通过官方渠道注册的账号。',
        '账号内没有未完成的交易，也没有未支付的订单。',
        '账号没有未解决的争议或投诉。',
      ],
    },
    {
      heading: '三、其他须知',
      items: [
        '提交注销申请后，账号将无法继续使用。',
        '注销结果将在15天内通过邮件或短信通知您，客服人员也可能致电与您核实。',
        '注销账号并不免除您在注销前应承担的法律责任。',
        `如有疑问，请发送邮件至客服邮箱：${kefu_email}`,
      ],
    },
  ]
}

/** explains what deletion means and sends the request with the login password */
export default defineScreen((ctx) => {
  const state = reactive({
    pass: '',
    /** the password is hidden */
    is_yan: true,
    user_uuid: '',
    kefu_email: KEFU_EMAIL_PLACEHOLDER,
    is_click: false,
  })

  /** six characters are not enough, seven are */
  const canSubmit = computed(() => state.pass.length > MIN_PASS_EXCLUSIVE)
  // Computed so that the last section is rebuilt when load_pub replaces the placeholder address.
  const notice = computed(() => deletionNotice(state.kefu_email))

  // The address changes only on a code 200 reply holding a non-empty string; with other replies
  // the notice keeps the placeholder and stays readable.
  async function load_pub(): Promise<void> {
    const env = envelopeOf<{ kefu_email?: unknown }>(await ctx.api.request('api/user/load_pub'))
    if (!isCode(env.code, 200)) return
    const email = env.data?.kefu_email
    if (typeof email === 'string' && email !== '') state.kefu_email = email
  }

  return {
    state,
    canSubmit,
    notice,
    onLoad: load_pub,
    onShow() {
      state.user_uuid = checkLogin(ctx.store).user_uuid
    },
    toggle_yan(): void {
      state.is_yan = !state.is_yan
    },

    /** "确认注销" */
    async zhuxiao(): Promise<void> {
      // Tested here as well as through the button's look, so a call with a short password ends
      // before the modal opens.
      if (!canSubmit.value || state.is_click) return
      const { confirm } = await ctx.ui.modal({ title: '注销提示', content: '是否注销当前账户', confirmText: '立即注销' })
      if (!confirm) return
      state.is_click = true
      // Tells the finally block whether the screen is on its way out; it stays false on a refusal
      // and when the request throws.
      let leaving = false
      try {
        const env = envelopeOf(await ctx.api.request('v1/api/user/zhuxiao', { user_uuid: state.user_uuid, pass: state.pass }))
        // Success is read from `data`, so a reply such as { code: 400, data: 0 } shows the
        // server's message and leaves the login untouched.
        if (!isData200(env.data)) {
          ctx.ui.toast({ title: msgOf(env, '注销失败，请稍后再试'), icon: 'none' })
          return
        }
        // From here the button stays locked through the delay, so the same deletion cannot be sent
        // twice while the toast is showing.
        leaving = true
        ctx.ui.hideLoading()
        ctx.ui.toast({ title: msgOf(env, '注销申请已提交'), icon: 'success' })
        forgetLogin(ctx.store, [...LOGIN_KEYS, StoreKey.user_info])
        state.pass = ''
        ctx.clock.setTimeout(() => ctx.nav.switchTab(HOME_ROUTE), SUCCESS_DELAY_MS)
      } finally {
        // Unlocks the button after a refusal or a thrown error; without it the user could not try
        // again.
        if (!leaving) state.is_click = false
      }
    },
  }
})
