/*
 * Drives the sender address screen on a fake phone and checks what it shows, what it sends and
 * when it reloads. The open helper signs a user in, registers canned answers and mounts the
 * screen, after which the tests call the screen's own methods. Requests, toasts, modals and
 * navigation are read back from the phone, and sent picks out the latest change request. Delayed
 * steps happen when a test advances the phone's clock, so the moments before and after a delay can
 * be checked separately.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import type { SenderAddress } from '@/records'
import screen from './edit-my-address'

/**
 * HOME is the default and carries coordinates, while SHOP has neither. Tests pick one or the other
 * by index: 0 is HOME and 1 is SHOP.
 */
const HOME: SenderAddress = { id: 11, address: '成都市武侯区天府大道1号', name: '李雷', tel: '13800001111', tip: '前台', used: 1, lat: 30.57, lgt: 104.06 }
const SHOP: SenderAddress = { id: 12, address: '成都市锦江区春熙路9号', name: '韩梅', tel: '13900002222', tip: '', used: 0 }
/**
 * name and address differ on purpose here, since the form prefers the address and falls back to
 * the name when it is empty.
 */
const PICK = { name: '天府广场', address: '四川省成都市青羊区天府广场', latitude: 30.6598, longitude: 104.0633 }

async function open(list: SenderAddress[] = [HOME, SHOP]) {
  const phone = createFakePhone()
  // Signing in and registering the answers come before mounting, because showing the page checks
  // the login and requests the list at once.
  phone.signIn('u-1')
  phone.http.on('v1/api/user/get_user_info', { code: 200, data: { my_add: list } })
  phone.http.on('v1/api/user/add_address', { code: 200, msg: '操作成功' })
  // data is 200 as well as code, because the screen judges this one answer by its data field.
  phone.http.on('v1/api/user/use_address', { code: 200, data: 200, msg: '设置成功' })
  const s = await phone.mount(screen)
  return { phone, s }
}

/**
 * Gives the payload of the latest change request, or undefined when none went out.
 */
const sent = (phone: ReturnType<typeof createFakePhone>) => phone.http.calls('v1/api/user/add_address').at(-1)?.data

describe('sender addresses: the list', () => {
  it('lists the addresses, the default marked', async () => {
    const { s, phone } = await open()
    expect(phone.titles).toEqual(['发货地址管理'])
    expect(phone.http.calls('v1/api/user/get_user_info')[0]?.data).toEqual({ user_uuid: 'u-1' })
    expect(s.entries.value[0]).toEqual({
      key: '11-0', address: '发货地址:成都市武侯区天府大道1号', sender: '发货人：李雷', contact: ',联系方式：13800001111', tip: '备注：前台', isDefault: true,
    })
    expect(s.entries.value[1]?.isDefault).toBe(false)
  })

  it('asks a signed-out user to log in on either answer', async () => {
    const phone = createFakePhone()
    // Even a cancelled prompt must lead to the login page, and no request may have been made by
    // then.
    phone.ui.answerModals('cancel')
    await phone.mount(screen)
    expect([phone.http.requests, phone.nav.opened]).toEqual([[], ['pages/login/login']])
  })

  it('makes an address the default, goes back after 1 s; a refusal stays', async () => {
    const { s, phone } = await open()
    // Index 1 is SHOP, whose numeric id 12 shows up as the text '12' in the recorded request.
    await s.use(1)
    expect(phone.http.calls('v1/api/user/use_address')[0]?.data).toEqual({ user_uuid: 'u-1', id: '12' })
    expect(phone.ui.toasts).toEqual([{ title: '设置成功', icon: 'success' }])
    await phone.clock.advance(1000)
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
    // The page went back at 1000 ms and the list reloads at 1500 ms. The two list requests are the
    // one from mounting and this reload.
    await phone.clock.advance(500)
    expect(phone.http.calls('v1/api/user/get_user_info')).toHaveLength(2)
    // Registering the path again replaces the earlier answer, so the next use call is refused and
    // its message is shown without the success icon.
    phone.http.on('v1/api/user/use_address', { code: 400, data: 0, msg: '地址不存在' })
    await s.use(0)
    expect(phone.ui.toasts.at(-1)).toEqual({ title: '地址不存在', icon: 'none' })
  })
})

describe('sender addresses: the form', () => {
  // The refused rows are an empty number, one starting with 12, one of ten digits and one of
  // twelve. Eleven digits starting with 138 or 199 pass.
  it.each([
    ['', true], ['12800001111', true], ['1380000111', true], ['138000011112', true], ['13800001111', false], ['19900001111', false],
  ])('phone "%s" refused: %s', async (tel, refused) => {
    const { s, phone } = await open()
    s.add()
    s.typeAddress('某地')
    s.state.name = '李雷'
    s.state.tel = tel
    await s.sub()
    expect(phone.ui.modals.map((m) => m.content)).toEqual(refused ? ['手机号码格式错误!请重新输入'] : [])
    // The modal is confirmed here, which clears the number. The lock has to be released too, or
    // the form could not be sent again.
    if (refused) expect([s.state.tel, s.state.is_click]).toEqual(['', false])
  })

  it('wants address, name and phone before sending', async () => {
    const { s, phone } = await open()
    s.add()
    s.state.name = '李雷'
    s.state.tel = '13800001111'
    await s.sub()
    // The phone is valid and the address was left empty, so the form gets past the number check
    // and stops at the completeness check.
    expect(phone.ui.toasts).toEqual([{ title: '信息不完整，请补全再试！', icon: 'none' }])
    expect([phone.http.calls('v1/api/user/add_address'), s.state.is_click]).toEqual([[], false])
  })

  it('adds an address picked on the map with its coordinates, closes the form after 1.5 s and reloads', async () => {
    const { s, phone } = await open()
    // A place queued on the phone is what the next chooseLocation call returns.
    phone.device.places.push(PICK)
    s.add()
    await s.choose()
    Object.assign(s.state, { name: '王五', tel: '13700003333', tip: '门口' })
    await s.sub()
    // Coordinates go out as text, and id is empty because no record has been edited since
    // mounting.
    expect(sent(phone)).toEqual({
      user_uuid: 'u-1', address: PICK.address, lat: '30.6598', lgt: '104.0633', name: '王五', tel: '13700003333', tip: '门口', ty: '0', id: '',
    })
    expect(phone.ui.toasts).toEqual([{ title: '操作成功', icon: 'success' }])
    // The form stays open and locked while the success toast is up, and both flags change together
    // at 1500 ms.
    expect([s.state.show, s.state.is_click]).toEqual([true, true])
    await phone.clock.advance(1500)
    // The reload starts inside the timer, so pending promise callbacks get a turn before the
    // requests are counted.
    await Promise.resolve()
    expect([s.state.show, s.state.is_click, phone.http.calls('v1/api/user/get_user_info').length]).toEqual([false, false, 2])
  })

  it('edits a record with its own coordinates; adding next sends that id with ty 0 and no coordinates', async () => {
    const { s, phone } = await open()
    s.edit(0)
    // The state keeps the coordinates as numbers but the id as text. The request below carries
    // them all as text.
    expect([s.state.ty, s.state.address, s.state.lat, s.state.lgt, s.state.select_id]).toEqual([1, HOME.address, 30.57, 104.06, '11'])
    await s.sub()
    expect(sent(phone)).toEqual(expect.objectContaining({ ty: '1', id: '11', lat: '30.57', lgt: '104.06' }))
    // The lock from the first send lasts 1500 ms, and without this wait the next sub call would
    // return at once.
    await phone.clock.advance(1500)
    s.add()
    s.typeAddress('手写的地址')
    Object.assign(s.state, { name: '赵六', tel: '13600004444' })
    await s.sub()
    expect(sent(phone)).toEqual(expect.objectContaining({ ty: '0', id: '11', lat: '', lgt: '', address: '手写的地址' }))
  })

  it('drops the coordinates when the address is retyped without a new pick', async () => {
    const { s, phone } = await open()
    s.edit(0)
    s.typeAddress(HOME.address + '2栋')
    await s.sub()
    expect(sent(phone)).toEqual(expect.objectContaining({ address: HOME.address + '2栋', lat: '', lgt: '' }))
    // a record without coordinates edits without them, and a cancelled pick changes nothing
    await phone.clock.advance(1500)
    s.edit(1)
    // No place is queued, so the pick counts as cancelled and the form keeps SHOP's address and
    // its empty coordinates.
    await s.choose()
    expect([s.state.address, s.state.lat]).toEqual([SHOP.address, ''])
  })

  it('deletes with ty 2, the record id and what the form last held; a refusal closes the form without reloading', async () => {
    const { s, phone } = await open()
    s.edit(1)
    s.close()
    phone.http.on('v1/api/user/add_address', { code: 400, msg: '无权操作' })
    await s.del(0)
    expect(sent(phone)).toEqual({ user_uuid: 'u-1', address: SHOP.address, name: '韩梅', tel: '13900002222', tip: '', ty: '2', id: '11' })
    expect(phone.ui.toasts).toEqual([{ title: '无权操作', icon: 'none' }])
    await phone.clock.advance(1500)
    // The one list request is from mounting: a refused change releases the lock after the delay
    // but triggers no reload.
    expect([s.state.is_click, phone.http.calls('v1/api/user/get_user_info').length]).toEqual([false, 1])
  })
})
