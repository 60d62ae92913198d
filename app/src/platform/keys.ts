// The keys the app keeps in the phone's key-value store; nothing else is stored.
export const StoreKey = {
  token: 'token',
  user_uuid: 'user_uuid',
  user_info: 'user_info',
  vip: 'vip',
  address: 'address',
  choose_city: 'choose_city',
  openId: 'openId',
  platform: 'platform',
} as const

export type StoreKeyName = keyof typeof StoreKey
