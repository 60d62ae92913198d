// The referral team: the user's direct members, each with the members they brought in.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { checkLogin, envelopeOf, isCode } from '@/request/request'
import { accountOf, copyText, memberLines, NOT_VIP, secondLevelOf, type MemberLines } from '../../shared/team'
import type { TeamMember } from '@/records'

export interface SecondLevelCard extends MemberLines {
  /**
   * The index keeps keys distinct even when uids are missing or repeated: two members without one
   * get "0-" and "1-".
   */
  key: string
  /** the VIP line is shown in red for a member with a plan in force */
  vipHighlighted: boolean
}

export interface DirectCard extends MemberLines {
  key: string
  team: string
  toggle: string
  expanded: boolean
  second: SecondLevelCard[]
}

/** the server sends 0 for a folded member; the page keeps true or false */
const isOpen = (member: TeamMember) => Boolean(Number(member.is_show))

export default defineScreen((ctx) => {
  const state = reactive({
    list: [] as TeamMember[],
    total: '0',
  })

  // The total is the text handed over by the route, not a count of the loaded members, so it stays
  // put when the list is refreshed.
  const summary = computed(() => ({ direct: `${state.list.length}人`, total: `${state.total}人` }))

  const cards = computed<DirectCard[]>(() =>
    state.list.map((member, i) => {
      const second = secondLevelOf(member)
      const expanded = isOpen(member)
      return {
        ...memberLines(accountOf(member)),
        key: `${i}-${accountOf(member).uid ?? ''}`,
        team: `推荐团队：${second.length}人`,
        toggle: expanded ? '收起' : '展开',
        expanded,
        second: second.map((m, j) => {
          const lines = memberLines(accountOf(m))
          // The highlight is decided by comparing finished text, so the prefix and the fallback
          // here must match what memberLines builds. If either one changed there alone, every
          // second-level member would be highlighted.
          return { ...lines, key: `${j}-${accountOf(m).uid ?? ''}`, vipHighlighted: lines.vip !== '开通VIP：' + NOT_VIP }
        }),
      }
    }),
  )

  return {
    state,
    summary,
    cards,

    onLoad(params: Record<string, string>) {
      ctx.setTitle('我的团队')
      state.total = params.total !== undefined && params.total !== '' ? params.total : '0'
    },

    async onShow() {
      const delivered = await ctx.api.request('v1/api/user/get_tuiguang', { user_uuid: checkLogin(ctx.store).user_uuid })
      const answer = envelopeOf(delivered)
      // Leaving before the assignment keeps the members already on screen when a refresh is
      // refused.
      if (!isCode(answer.code, 200)) return
      ctx.ui.hideLoading()
      // Entries that are not objects are dropped before storing, so card positions and list
      // positions stay the same, which toggle relies on. The whole list is replaced, so folding
      // starts again from the is_show values the server sent.
      state.list = Array.isArray(answer.data) ? (answer.data.filter((m) => m && typeof m === 'object') as TeamMember[]) : []
    },

    toggle(index: number) {
      const member = state.list[index]
      if (!member) return
      // Writing through the reactive list makes the cards recompute. The old value goes through
      // isOpen because a plain negation would take the text "0" for open.
      member.is_show = !isOpen(member)
    },

    copy(text: string) {
      return copyText(ctx, text)
    },
  }
})
