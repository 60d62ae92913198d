/*
 * Checks that the method is chosen from the call an address names, whatever host or base path
 * stands before it. A table tests the choice on its own, and a last test sends a sign-in through a
 * channel to see where the password travels.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import { methodFor } from './secrets'

describe('methodFor: the calls that carry secrets go out as POST whatever the base', () => {
  // The match needs a whole path segment: "capmora/api/user/login" ends with "/api/user/login" and
  // becomes POST, while "capmora/xapi/user/login" does not. The query is cut off before matching.
  it.each([
    ['a base with a path', 'https://host/capmora/api/user/login', 'POST'],
    ['a base with a deeper path and a port', 'https://host:8443/a/b/v1/api/user/change_pay_pass', 'POST'],
    ['a bare host', 'https://host/api/user/regist', 'POST'],
    ['a relative address', 'api/user/login_sms', 'POST'],
    ['a rooted address', '/v1/api/user/zhuxiao', 'POST'],
    ['a query after the call', 'https://host/capmora/api/user/login?x=1', 'POST'],
    ['a large call under a path', 'https://host/capmora/v1/api/user/dabao', 'POST'],
    ['an ordinary call under a path', 'https://host/capmora/v1/api/user/get_user_info', 'GET'],
    ['a longer name that only starts like a secret call', 'https://host/capmora/api/user/login_smsx', 'GET'],
    ['a name that only ends like one, without a segment boundary', 'https://host/capmora/xapi/user/login', 'GET'],
    ['a secret call name in the query only', 'https://host/api/user/get?next=api/user/login', 'GET'],
  ] as const)('%s: %s → %s', (_case, url, method) => {
    // GET is asked for in every row, so a POST can only come from the lists.
    expect(methodFor(url, 'GET')).toBe(method)
  })

  it('keeps POST where a screen asks for it', () => {
    expect(methodFor('https://host/capmora/api/user/get_pub', 'POST')).toBe('POST')
  })

  it('a sign-in through a base with a path travels in the POST body, never in the address', async () => {
    const phone = createFakePhone()
    phone.http.on('capmora/api/user/login', { code: 200, data: 200 })
    // No method is given, so the channel starts from GET.
    await phone.api.plainRequest({ url: 'https://host/capmora/api/user/login', data: { tel: '13800000000', pass: 'secret1' } })
    const [call] = phone.http.requests
    expect(call).toMatchObject({ method: 'POST', data: { pass: 'secret1' } })
    expect(call!.url).not.toContain('secret1')
  })
})
