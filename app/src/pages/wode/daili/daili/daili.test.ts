/*
 * Exercises the agent plans page with three made-up levels: loading, switching tabs, the texts
 * that depend on the tab, and the parameters passed to the application form. The levels are
 * fetched once at mount, and choosing a tab afterwards works on the loaded records. The server's
 * code plays no part in loading; what counts is whether the answer holds records.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import { parseUrl } from '@/frame/url'
import type { AgentLevel } from '@/records'
import screen from './daili'

/**
 * tigong4 is left empty so that the list of provided items has a gap to drop: five fields give
 * four entries.
 */
const level = (id: number, name: string, lev: number, price: number, ticheng: number): AgentLevel => ({
  id, name, lev, price, ticheng, zhizi1: '身份证', zhizi2: '营业执照', dianYaoqiuLeixing: '便利店', dianMianji: '20㎡以上',
  dianZhuangxiu: '整洁明亮', tigong1: '品牌授权', tigong2: '培训', tigong3: '物料', tigong4: '', tigong5: '客服', jingyingTime: '8:00-22:00',
})
/**
 * The id is one more than lev, which equals the tab number: tab 1 belongs to id 2 and lev 1.
 */
const LEVELS = [level(1, '门店代理', 0, 999, 0), level(2, '区县代理', 1, 9999, 3), level(3, '市级代理', 2, 29999, 5)]

async function plans(answer: unknown = { code: 200, data: { daili: LEVELS } }) {
  const phone = createFakePhone()
  phone.http.on('api/user/load_daili', answer)
  const s = await phone.mount(screen)
  return { phone, s }
}

describe('agent plans', () => {
  it('loads the levels once and chooses the first: the store level with its own profit lines', async () => {
    const { phone, s } = await plans()
    expect(s.state.info).toEqual(LEVELS[0])
    expect(s.slogan.value[3]).toBe('签约门店已获得超10亿级流量')
    expect(s.profit.value).toEqual({
      heading: '门店利润',
      lines: ['1.自有货物出售获取直接利润', '2.收取区域内普通用户货物获取差价利润', '3.收取区域内VIP用户货物获取差价利润'],
    })
    expect(s.provides.value).toEqual(['品牌授权', '培训', '物料', '客服'])
    // Going to another tab and back must bring the same record without a second request.
    s.choose(1)
    s.choose(0)
    expect(phone.http.calls('api/user/load_daili')).toHaveLength(1)
    expect(s.state.info).toEqual(LEVELS[0])
  })

  it.each([
    [1, '区县代理', '管辖区域内所有门店利润分成', 3],
    [2, '市级代理', '市级范围内所有门店利润分成', 5],
  ])('tab %s chooses the record of id tab + 1 (%s), headed "区县利润" with the reward line', async (tab, name, reach, ticheng) => {
    // Reversed, the list starts with id 3, so a lookup by position would give tab 2 the store
    // level; the lookup by id still finds the right one. The answer also carries no code and is
    // accepted.
    const { s } = await plans({ data: { daili: [...LEVELS].reverse() } })
    s.choose(tab)
    expect(s.state.info?.name).toBe(name)
    expect(s.slogan.value[3]).toBe(reach)
    expect(s.profit.value.heading).toBe('区县利润')
    expect(s.profit.value.lines.at(-1)).toBe(`4.县级范围内所有门店利润×${ticheng}%（此利润为平台额外奖励）`)
  })

  it('"立即开通" opens the form with the level name, number, fee and commission', async () => {
    const { phone, s } = await plans()
    s.choose(1)
    s.apply()
    const { path, params } = parseUrl(phone.nav.opened[0]!)
    expect(path).toBe('pages/maihuo/mendian-ruzhu/mendian-ruzhu')
    // ty is the level's lev, not its id, and daili carries the commission. Numbers come back from
    // the address as text.
    expect(params).toEqual({ name: '区县代理', ty: '1', price: '9999', daili: '3' })
  })

  it('an answer without records leaves the fee box empty and opens nothing; the back icon goes back', async () => {
    const { phone, s } = await plans({ code: 500 })
    expect(s.state.info).toBeNull()
    s.apply()
    s.back()
    // The single entry proves both halves: apply added no navigation, and back added one.
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
  })
})
