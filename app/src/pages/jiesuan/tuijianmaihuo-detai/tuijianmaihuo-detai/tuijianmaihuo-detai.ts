// Sales commissions: the order lines of the team's completed parcels, with the user's share
// (m_1 % of a direct member's lines, m_2 % of a second-level member's).
import { computed, reactive } from 'vue'
import { money } from '@/common'
import { defineScreen } from '@/frame/screen'
import { numberOf } from '@/common'
import { parseList, parseRecord } from '@/common/json'
import type { PackedLine, Parcel, PlatformSettings, TeamMember } from '@/records'
import { isSettled } from '../../shared/parcels'
import { accountOf, secondLevelOf } from '../../shared/team'

/** the lines of a member's completed parcels, parcels in order and lines in order */
export function parcelLinesOf(member: TeamMember): PackedLine[] {
  // A member without an account record yields an empty object here, so the missing parcel list
  // ends up as no lines instead of an error.
  const parcels = accountOf(member).dabao_order
  return (Array.isArray(parcels) ? (parcels as Parcel[]) : [])
    .filter((p) => p && typeof p === 'object' && isSettled(p))
    .flatMap((p) => parseList<PackedLine>(p.jiesuan_content))
}

/**
 * Walks exactly two levels: a second-level member's own erji is not read, so deeper members bring
 * no commission. Lines keep the order of the members, and a direct member without settled parcels
 * still has their second level collected.
 */
export function splitLevels(members: TeamMember[]): { first: PackedLine[]; second: PackedLine[] } {
  const first: PackedLine[] = []
  const second: PackedLine[] = []
  for (const member of members) {
    first.push(...parcelLinesOf(member))
    for (const sub of secondLevelOf(member)) second.push(...parcelLinesOf(sub))
  }
  return { first, second }
}

export interface CommissionRow {
  /**
   * Starts with the row index, since an order id may be missing or occur on several lines.
   */
  key: string
  user: string
  img: string
  name: string
  total: string
  accepted: string
  price: string
  commission: string
}

/**
 * Pays on the accepted count, not the packed one: 100 accepted at 0.3 with 10 percent gives 100 ×
 * 0.3 × 10 / 100, shown as +3.00元. The plus sign is fixed, so a line with nothing accepted reads
 * +0.00元.
 */
export function commissionRows(lines: PackedLine[], percent: unknown): CommissionRow[] {
  return lines.map((line, i) => ({
    key: `${i}-${line.order_id ?? ''}`,
    user: '用户ID：' + (line.user_uuid ?? ''),
    img: typeof line.yan_img === 'string' ? line.yan_img : '',
    name: String(line.yan_name ?? ''),
    total: `${line.num ?? ''}个`,
    accepted: `${line.ok_num ?? ''}个`,
    price: money(line.price) + '元',
    commission: '+' + money((numberOf(line.ok_num) * numberOf(line.price) * numberOf(percent)) / 100) + '元',
  }))
}

export default defineScreen((ctx) => {
  const state = reactive({
    xiaji: [] as TeamMember[],
    pub: {} as PlatformSettings,
    first: [] as PackedLine[],
    second: [] as PackedLine[],
    /** both sections start open */
    open_first: true,
    open_second: true,
  })

  // The level given here is the value toggle expects back. Each section pairs its lines with its
  // own percentage, so swapping m_1 and m_2 would pay both levels wrongly.
  const sections = computed(() => [
    { level: 1, title: '下一级用户订单结算收益', open: state.open_first, rows: commissionRows(state.first, state.pub.m_1) },
    { level: 2, title: '下二级用户订单结算收益', open: state.open_second, rows: commissionRows(state.second, state.pub.m_2) },
  ])

  return {
    state,
    sections,

    onLoad(params: Record<string, string>) {
      ctx.setTitle('推荐卖货收益明细')
      state.pub = parseRecord<PlatformSettings>(params.pub) ?? {}
      state.xiaji = parseList<TeamMember>(params.xiaji)
      // The split runs once, on load, and fills first and second through the reactive state so
      // that the sections recompute. Changing xiaji later would not update the rows without
      // splitting again.
      Object.assign(state, splitLevels(state.xiaji))
    },

    toggle(level: number) {
      // Any level other than 1 folds or unfolds the second section.
      if (level === 1) state.open_first = !state.open_first
      else state.open_second = !state.open_second
    },
  }
})
