// The community pages' records: announcements, tutorials, promotion posters and the referrer.
import type { Static } from '@capmora/contract'
import type * as Community from '@capmora/contract/community'
import type { Loose } from './received'
import type * as Accounts from '@capmora/contract/accounts'

/** a platform announcement; `content` is HTML written on the server */
export type Announcement = Loose<Static<typeof Community.AnnouncementRecord>>

/** a recycling tutorial; `content` is HTML with pictures */
export type Tutorial = Loose<Static<typeof Community.TutorialRecord>>

/** one promotion poster of `v1/api/user/hebing_pic` */
export interface Poster {
  url?: string
  [field: string]: unknown
}

/** the posters answer: `urls` when `ty` is 1, else `data` */
export interface PosterList {
  ty?: number | string
  urls?: Poster[]
  data?: Poster[]
}

/** how to reach the user's referrer (`shangji` of the user info answer) */
export type ReferrerContact = Loose<Static<typeof Accounts.ReferrerContact>>
