/**
 * the platform settings record (the user info answer's `version`); m_1 and m_2 are the referrers'
 * percentages of a sale, t_1 and t_2 of a membership; `is_vip` 1 means no membership is needed
 */
export interface PlatformSettings {
  m_1?: number | string
  m_2?: number | string
  t_1?: number | string
  t_2?: number | string
  is_vip?: number | string
  [field: string]: unknown
}
