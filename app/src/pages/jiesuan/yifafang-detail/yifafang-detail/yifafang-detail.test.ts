import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import screen from './yifafang-detail'

describe('issued commissions', () => {
  it('is a blank page: no title and no call', async () => {
    const phone = createFakePhone()
    phone.signIn('u1')
    const s = await phone.mount(screen, { info: '[]' })
    expect(s.state).toEqual({})
    expect(phone.titles).toEqual([])
    expect(phone.http.requests).toEqual([])
  })
})
