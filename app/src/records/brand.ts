import type { Static } from '@capmora/contract'
import type * as Catalog from '@capmora/contract/catalog'
import type { Received } from './received'

/** one catalog entry: the lids of one brand in one lid kind; prices in yuan per lid, as the catalog sent them */
export type BrandRecord = Received<Static<typeof Catalog.BrandRecord>>
