/*
 * Checks which painted frame belongs to a starting address, with a set of element ids in place of
 * a real document. It also holds the home route repeated in the frame code to the route table, so
 * a change to one of them alone fails here.
 */
import { describe, expect, it } from 'vitest'
import { HOME_ROUTE } from '../pages'
import { HOME_PATH, paintedRoute, startsElsewhere } from './first-frame'

/**
 * The ids keep their leading slash, since only the # is cut from the hash before the lookup:
 * #/pages/maihuo/maihuo looks for /pages/maihuo/maihuo.
 */
const framed = new Set(['/pages/maihuo/maihuo', '/pages/jiesuan/jiesuan'])
const hasFrame = (id: string) => framed.has(id)

describe('the frame index.html paints, against the screen the app starts on', () => {
  it('knows the home route of the route table', () => {
    expect(HOME_PATH).toBe(HOME_ROUTE)
  })

  it.each([
    ['', false],
    ['#', false],
    ['#/', false],
    ['#/pages/index/index', false],
    ['#/pages/index/index?from=share', false],
    ['#/pages/maihuo/maihuo', false],
    ['#/pages/jiesuan/jiesuan', false],
    // the tab with parameters: no :target matches, so the home frame would show
    ['#/pages/maihuo/maihuo?s_id=2', true],
    ['#/pages/wode/wode', true],
    ['#/pages/vip/pay/pay?id=8', true],
  ])('%j starts elsewhere: %s', (hash, elsewhere) => {
    expect(startsElsewhere(hash, hasFrame)).toBe(elsewhere)
  })
})

describe('the route whose frame index.html shows', () => {
  it.each([
    ['', HOME_PATH],
    ['#/pages/index/index?from=share', HOME_PATH],
    ['#/pages/maihuo/maihuo', 'pages/maihuo/maihuo'],
    ['#/pages/jiesuan/jiesuan', 'pages/jiesuan/jiesuan'],
    ['#/pages/maihuo/maihuo?s_id=2', null],
    ['#/pages/wode/wode', null],
  ])('%j shows the frame of %j', (hash, route) => {
    // An empty hash gives an empty id, which matches no frame, and so falls back to the home
    // route; null is kept for screens that start elsewhere.
    expect(paintedRoute(hash, hasFrame)).toBe(route)
  })
})
