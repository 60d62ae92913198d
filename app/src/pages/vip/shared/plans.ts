// What the plans page prints for each plan beside the server's own name, price and rights.
import { numberOf } from '@/common'

export interface PlanFacts {
  /** the length shown: "30天", "1年", "2年赠1年" */
  duration: string
  /** "推广权限：" — "无" or "有" */
  promotion: '无' | '有'
  /** "卖货总量：" */
  volume: string
}

/** plan 8 is the month without promotion rights; 9 the year; 10 (and any other id) two years and one free */
export function planFacts(id: unknown): PlanFacts {
  const n = numberOf(id)
  if (n === 8) return { duration: '30天', promotion: '无', volume: '<=5万' }
  if (n === 9) return { duration: '1年', promotion: '有', volume: '不限' }
  return { duration: '2年赠1年', promotion: '有', volume: '不限' }
}
