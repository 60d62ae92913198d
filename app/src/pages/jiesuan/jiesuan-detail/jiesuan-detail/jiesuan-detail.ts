// Settlement details: every order line of the user's completed parcels, with the referrers'
// shares taken off, in a small-lid and a carton section.
import { computed, reactive } from 'vue'
import { money } from '@/common'
import { defineScreen } from '@/frame/screen'
import { parseList, parseRecord } from '@/common/json'
import type { PackedLine, Parcel, PlatformSettings } from '@/records'
import { isSettled } from '../../shared/parcels'
import {
  CARTON_LIDS, lineRowBase, lineSection, settledText, shares, SMALL_LIDS, type LineSection,
} from '../../shared/settlement'

export interface SettlementRow {
  key: string
  order: string
  packed: string
  accepted: string
  price: string
  rate: string
  referrer: string
  indirect: string
  settled: string
}

export type SettlementSection = LineSection<SettlementRow>

/** the lines of the completed parcels, parcels in order and lines in order */
export function settledLines(parcels: Parcel[]): PackedLine[] {
  return parcels.filter(isSettled).flatMap((p) => parseList<PackedLine>(p.content))
}

export default defineScreen((ctx) => {
  const state = reactive({
    dabao: [] as Parcel[],
    pub: {} as PlatformSettings,
    list: [] as PackedLine[],
    /** both sections start open */
    open_small: true,
    open_carton: true,
  })

  function section(kind: number, title: string, unit: string, open: boolean): SettlementSection {
    return lineSection(state.list, kind, { title, unit, open }, (line, i) => {
      const s = shares(line, state.pub.m_1, state.pub.m_2)
      const row: SettlementRow = {
        ...lineRowBase(line, i),
        accepted: `${line.ok_num ?? ''}个`,
        price: money(line.price),
        // small lids show the rate rounded like an amount, cartons as it comes out
        rate: (kind === SMALL_LIDS ? money(s.rate) : String(s.rate)) + '%',
        referrer: '-' + money(s.referrer),
        indirect: '-' + money(s.indirect),
        settled: settledText(s),
      }
      return { row, amount: s.settled }
    })
  }

  const sections = computed(() => [
    section(SMALL_LIDS, '小盖已结算', ' 元', state.open_small),
    section(CARTON_LIDS, '条盒已结算', '元', state.open_carton),
  ])

  return {
    state,
    sections,

    onLoad(params: Record<string, string>) {
      ctx.setTitle('结算详情')
      state.dabao = parseList<Parcel>(params.dabao)
      state.pub = parseRecord<PlatformSettings>(params.pub) ?? {}
      state.list = settledLines(state.dabao)
    },

    toggle(kind: number) {
      if (kind === SMALL_LIDS) state.open_small = !state.open_small
      else state.open_carton = !state.open_carton
    },
  }
})
