/** The names the reconciliation's figures go by on screen (the CSV export uses the same words). */
export const ACCOUNT_LABELS: Record<string, string> = { yue: '余额', jinbi: '金币', yunfei: '运费退还' }

export const KIND_LABELS: Record<string, string> = {
  withdrawal: '提现',
  commission: 'VIP推荐提成',
  material: '推广素材',
  freight_refund: '运费退还',
  settlement: '包裹结算',
  balance: '余额为负',
}

export const ORDER_LABELS: Record<string, string> = { freight: '运费', enrolment: '门店入驻费', vip: 'VIP会员', '': '未知订单' }

export const label = (labels: Record<string, string>, key: string) => labels[key] ?? key
