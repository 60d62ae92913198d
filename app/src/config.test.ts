/*
 * Checks how the addresses are chosen from build values, served values and the page origin, and
 * how the served block is read out of a document. Both functions take what they need as arguments,
 * so the cases need neither a real page nor a special build.
 */
import { describe, expect, it } from 'vitest'
import { readServedAddresses, resolveAddresses, SERVED_CONFIG_ID } from './config'

const PAGE = 'http://192.168.1.20:41000'

describe('the app finds its addresses at run time', () => {
  it.each([
    ['nothing told: the page host, the payment host on 39701', {}, null, {
      Url: `${PAGE}/`, PayUrl: 'http://192.168.1.20:39701/', tuiguang_url: `${PAGE}/index/index/bg_regist`,
    }],
    ['the payment port the server runs it on, on the page host', {}, { payPort: 41001 }, {
      Url: `${PAGE}/`, PayUrl: 'http://192.168.1.20:41001/', tuiguang_url: `${PAGE}/index/index/bg_regist`,
    }],
    ['public addresses the server was given', {}, { payPort: 41001, payUrl: 'https://pay.example/cap', tuiguangUrl: 'https://www.example/index/index/bg_regist' }, {
      Url: `${PAGE}/`, PayUrl: 'https://pay.example/cap/', tuiguang_url: 'https://www.example/index/index/bg_regist',
    }],
    ['a phone build with its addresses fixed at build time', {
      VITE_URL: 'https://api.example/capmora', VITE_PAY_URL: 'https://pay.example', VITE_TUIGUANG_URL: 'https://www.example/t',
    }, { payPort: 41001, payUrl: 'https://other.example/' }, {
      Url: 'https://api.example/capmora/', PayUrl: 'https://pay.example/', tuiguang_url: 'https://www.example/t',
    }],
    ['a build with only its API fixed takes the promotion page from it', { VITE_URL: 'https://api.example/' }, null, {
      Url: 'https://api.example/', PayUrl: 'http://192.168.1.20:39701/', tuiguang_url: 'https://api.example/index/index/bg_regist',
    }],
    ['told values that are no web addresses or ports are ignored', {}, { payPort: 70000, payUrl: 'javascript:alert(1)', tuiguangUrl: 42 as unknown as string }, {
      Url: `${PAGE}/`, PayUrl: 'http://192.168.1.20:39701/', tuiguang_url: `${PAGE}/index/index/bg_regist`,
    }],
  ] as const)('%s', (_case, build, served, expected) => {
    expect(resolveAddresses(build, served, PAGE)).toEqual(expected)
  })

  it.each([
    ['a served page', `{"payPort":41001,"payUrl":"https://pay.example/"}`, { payPort: 41001, payUrl: 'https://pay.example/' }],
    ['a broken block', '{"payPort":', null],
    ['a block that is no object', '"x"', null],
  ])('reads the block of %s', (_case, text, expected) => {
    // Answers to the agreed id alone, so a lookup under another id would yield null and fail the
    // first row.
    const doc = { getElementById: (id: string) => (id === SERVED_CONFIG_ID ? ({ textContent: text } as HTMLElement) : null) }
    expect(readServedAddresses(doc)).toEqual(expected)
  })

  it('reads nothing outside a served page', () => {
    expect(readServedAddresses(undefined)).toBeNull()
    expect(readServedAddresses({ getElementById: () => null })).toBeNull()
  })
})
