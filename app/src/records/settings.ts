/** the platform settings record (the user info answer's `version`); m_1 and m_2 are the referrers' percentages */
export interface PlatformSettings {
  m_1?: number | string
  m_2?: number | string
  [field: string]: unknown
}
