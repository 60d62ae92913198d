// Stores and agents: the agent levels offered with their fee and terms, and the applications to
// become a contracted store or an agent.

/** an agent level (one entry of `api/user/load_daili`'s `daili`); its `id` is 1, 2 or 3 */
export interface AgentLevel {
  id: number | string
  name?: string
  /** the level number the application carries: 0, 1 or 2 */
  lev?: number | string
  /** the platform usage fee, yuan */
  price?: number | string
  /** percent of the profit of the stores in the agent's area paid as an extra reward */
  ticheng?: number | string
  /** papers required of a person and of a sole trader */
  zhizi1?: string
  zhizi2?: string
  dianYaoqiuLeixing?: string
  dianMianji?: string
  dianZhuangxiu?: string
  tigong1?: string
  tigong2?: string
  tigong3?: string
  tigong4?: string
  tigong5?: string
  jingyingTime?: string
  [field: string]: unknown
}

/**
 * A store or agent application. Its `status` reads differently by the answer that carries it:
 * the check before applying (0 fee unpaid, 4 waiting for review, 1 rights signed) and the history
 * (0 waiting, 2 rejected, anything else approved).
 */
export interface StoreApplication {
  status?: number | string
  /** the fee, yuan */
  price?: number | string
  /** the level name as submitted */
  ty?: string
  /** the fee order */
  order_uid?: string
  dian_name?: string | number
  address?: string
  ad_detail?: string
  /** submission time, Unix seconds */
  time?: number | string
  /** why the platform rejected it; empty otherwise */
  reason?: string
  [field: string]: unknown
}
