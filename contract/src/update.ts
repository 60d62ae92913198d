import { Type } from '@sinclair/typebox'
import { Text } from './params'

/** The parameters of `api/user/app_update`. */
export const AppUpdateParams = Type.Object({
  v: Type.Optional(Text(16)),
  plat: Type.Optional(Text(16)),
  platform: Type.Optional(Text(16)),
  version: Type.Optional(Text(32)),
})
