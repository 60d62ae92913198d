/*
 * Exercises the profile screen against a fake server that remembers what was saved, so a reload
 * after a save shows the stored value. Text fields go from change through save to setting_info and
 * a fresh load; picture fields add an upload and a settling wait in between; the withdrawal method
 * skips the popup and saves straight away. The number of get_user_info calls tells whether a
 * reload took place: one comes from showing the screen, a second from a successful save.
 */
import { describe, expect, it } from 'vitest'
import { answer, createFakePhone, flushPromises, type FakePhone } from '@/testing/phone'
import type { RecordedRequest } from '@/platform/fake/http'
import type { UserRecord as ProfileRecord } from '@/records'
import screen, { readUpload, UPLOAD_SETTLE_MS, vipLabel } from './person'

/**
 * qq and shoukuan_code are empty on purpose: the first shows the placeholder row, the second a
 * preview with nothing to open.
 */
const RECORD: ProfileRecord = {
  name: '小明', tel: '13812345678', vip: 2, qq: '', weixin: 'xm01', weixin_code: 'https://img.test/wx.png', shoukuan_code: '', tixian_ty: '支付宝',
}

/**
 * The position is the field code sent as ty, so the order has to match FIELDS in the screen: ty 2
 * stores weixin_code, ty 5 stores tixian_ty.
 */
const PARAMS = ['qq', 'weixin', 'weixin_code', 'shoukuan_code', 'name', 'tixian_ty']

/** a phone whose server keeps the record, so a reload shows what was saved */
function profilePhone(record: ProfileRecord = RECORD): FakePhone {
  const phone = createFakePhone()
  // A copy for each phone, so a save in one test does not change RECORD for the next.
  const stored = { ...record }
  phone.signIn('u1')
  // A function rather than a fixed answer, so the record is read at request time and includes
  // earlier saves. The inner copy keeps the screen from sharing the server's object.
  phone.http.on('v1/api/user/get_user_info', () => ({ code: 200, data: { info: [{ ...stored }] } }))
  phone.http.on('v1/api/user/setting_info', (req: RecordedRequest) => {
    // ty arrives as text, hence the conversion: '4' becomes 4 and picks 'name', and then
    // req.data.name is stored.
    const param = PARAMS[Number(req.data.ty)]!
    stored[param] = req.data[param] as string
    return { code: 200, data: 200, msg: '修改成功' }
  })
  return phone
}

/**
 * Carries both a path and a file; the screen uploads the file when there is one and falls back to
 * the path.
 */
const picture = { path: 'blob:qr', file: new Blob(['png']), size: 3, name: 'qr.png' }

describe('profile: rows', () => {
  it('loads the record on show, without a page name, and shows its rows', async () => {
    const phone = profilePhone()
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['个人中心'])
    expect(phone.http.calls('v1/api/user/get_user_info')[0]!.data).toEqual({ user_uuid: 'u1' })
    expect(s.rows.value).toEqual({ name: '小明', qq: '设置QQ', weixin: 'xm01', tixian: '支付宝', vip: '高级VIP会员' })
  })

  it('an empty nickname reads "设置用户名/昵称" and an unset method "请选择"', async () => {
    const s = await profilePhone({ ...RECORD, name: '', tixian_ty: '' }).mount(screen)
    expect(s.state.info.name).toBe('')
    expect(s.rows.value).toMatchObject({ name: '设置用户名/昵称', tixian: '请选择' })
  })

  // The level is converted to a number first, so '1' reads like 1. A missing level becomes NaN,
  // matches neither plan and falls through to the last label, as 0 and 3 do.
  it.each([[1, '普通会员'], ['1', '普通会员'], [2, '高级VIP会员'], [3, '不是VIP会员'], [0, '不是VIP会员'], [undefined, '不是VIP会员']])(
    'plan level %j reads %s', (vip, label) => expect(vipLabel(vip)).toBe(label),
  )
})

describe('profile: text fields', () => {
  it.each([
    [0, 'QQ', 'QQ号', 'qq'],
    [1, '微信', '微信号', 'weixin'],
    [4, '昵称', '用户名/昵称', 'name'],
  ] as const)('field %d: popup "修改/设置%s", saved as %s and reloaded', async (ty, title, place, param) => {
    const phone = profilePhone()
    const s = await phone.mount(screen)
    s.change(ty)
    expect(s.state).toMatchObject({ change_title: title, place, ty, change_show: true })
    s.state.change_name = '新值'
    await s.save()
    // The value travels under the field's own parameter name, and the recorded request holds ty as
    // text although the screen passes a number.
    expect(phone.http.calls('v1/api/user/setting_info')[0]!.data).toEqual({ user_uuid: 'u1', ty: String(ty), [param]: '新值' })
    expect(phone.ui.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    expect(s.state.change_show).toBe(false)
    // One load from showing the screen and one after the save; without the second the new value
    // below would not appear.
    expect(phone.http.calls('v1/api/user/get_user_info')).toHaveLength(2)
    expect(s.state.info[param]).toBe('新值')
  })

  it('refuses an empty value without a call', async () => {
    const phone = profilePhone()
    const s = await phone.mount(screen)
    // Opening a text field does not touch change_name, which is still empty on a fresh screen, so
    // save stops at its emptiness check.
    s.change(4)
    await s.save()
    expect(phone.ui.toasts).toEqual([{ title: '修改/设置内容不能为空', icon: 'none' }])
    expect(phone.http.calls('v1/api/user/setting_info')).toHaveLength(0)
  })

  it('keeps the popup and the value open after a refusal, with the server\'s words', async () => {
    const phone = profilePhone()
    phone.http.on('v1/api/user/setting_info', { code: 400, data: 0, msg: '昵称已被使用' })
    const s = await phone.mount(screen)
    s.change(4)
    s.state.change_name = '重名'
    await s.save()
    expect(phone.ui.toasts).toEqual([{ title: '昵称已被使用', icon: 'none' }])
    expect(s.state).toMatchObject({ change_show: true, change_name: '重名' })
    // Still only the load from showing the screen: a refused save returns before the reload.
    expect(phone.http.calls('v1/api/user/get_user_info')).toHaveLength(1)
  })

  it('a QQ edit right after a picture edit starts with that picture field\'s title', async () => {
    const s = await profilePhone().mount(screen)
    s.change(2)
    s.close_change()
    s.change(0)
    expect(s.state.change_name).toBe('微信二维码')
  })
})

describe('profile: pictures', () => {
  it.each([
    [2, 'weixin_code', '未选择微信二维码'],
    [3, 'shoukuan_code', '未选择支付宝码'],
  ] as const)('field %d uploads the picked picture, waits 1 s, then stores serverDir as %s', async (ty, param, nothing) => {
    const phone = profilePhone()
    phone.http.on('v1/api/user/up_img', JSON.stringify({ code: 0, serverDir: 'https://img.test/new.png' }))
    const s = await phone.mount(screen)
    s.change(ty)
    // Opening a picture field puts its title into change_name, so this save passes the emptiness
    // check and stops at the missing picture instead.
    await s.save()
    expect(phone.ui.toasts).toEqual([{ title: nothing, icon: 'none' }])

    phone.device.pictures.push([picture])
    await s.choose_picture()
    expect(phone.device.callsTo('media')[0]!.args).toEqual([{ count: 1, sourceType: ['album', 'camera'] }])
    // The picture is marked as uploading from the moment it is picked, although the request itself
    // goes out only in save.
    expect(s.state.pictures[0]).toMatchObject({ path: 'blob:qr', status: 'uploading', message: '上传中' })
    // Not awaited here: save waits on the fake clock, so awaiting it before the clock moves would
    // never finish.
    const saving = s.save()
    // Lets the upload answer arrive and the settling timer be set; advancing the clock earlier
    // would not count towards that timer.
    await flushPromises()
    // At 999 ms the upload is finished but its address must not be stored yet; the last
    // millisecond below releases it.
    await phone.clock.advance(UPLOAD_SETTLE_MS - 1)
    expect(phone.http.calls('v1/api/user/setting_info')).toHaveLength(0)
    const upload = phone.http.calls('v1/api/user/up_img')[0]
    expect(upload!.data).toMatchObject({ user_uuid: 'u1', file: picture.file })
    expect(String(upload!.data.uid)).toMatch(/^[0-9A-Za-z]{32}$/)
    expect(upload!.header.token).toBe('test-token')
    await phone.clock.advance(1)
    await saving
    expect(phone.http.calls('v1/api/user/setting_info')[0]!.data).toEqual({ user_uuid: 'u1', ty: String(ty), [param]: 'https://img.test/new.png' })
    expect(s.state.change_show).toBe(false)
    expect(s.state.pictures).toEqual([])
    expect(s.state.info[param]).toBe('https://img.test/new.png')
  })

  it('a picture picked and removed again leaves nothing to upload', async () => {
    const phone = profilePhone()
    const s = await phone.mount(screen)
    s.change(2)
    phone.device.pictures.push([picture])
    await s.choose_picture()
    s.remove_picture()
    // change_name still holds the field's title after the removal, so the empty picture list is
    // what stops this save.
    await s.save()
    expect(phone.ui.toasts).toEqual([{ title: '未选择微信二维码', icon: 'none' }])
    expect(phone.http.calls('v1/api/user/up_img')).toHaveLength(0)
  })

  // Success needs code 0 together with an address. Code 200, which means success for the other
  // calls, is therefore a refusal here even with a serverDir. Only the first row brings its own
  // message; the rest get the general one.
  it.each([
    ['a refusal', { code: 1, msg: '图片格式不支持' }, '图片格式不支持'],
    ['text that is not JSON', '<html>502</html>', '图片上传失败，请重试'],
    ['code 0 without an address', { code: 0 }, '图片上传失败，请重试'],
    ['code 200', { code: 200, serverDir: 'https://img.test/x.png' }, '图片上传失败，请重试'],
  ])('an upload answering %s stores nothing and keeps the popup with the picture', async (_, body, toast) => {
    const phone = profilePhone()
    // Text rows are answered with status 502 and the raw body, object rows as a normal answer.
    phone.http.on('v1/api/user/up_img', typeof body === 'string' ? answer(502, body) : body)
    const s = await phone.mount(screen)
    s.change(3)
    phone.device.pictures.push([picture])
    await s.choose_picture()
    const saving = s.save()
    await flushPromises()
    // The answer is read only after the settling wait, so a refusal needs the clock moved too.
    await phone.clock.advance(UPLOAD_SETTLE_MS)
    await saving
    expect(phone.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(phone.http.calls('v1/api/user/setting_info')).toHaveLength(0)
    expect(s.state.change_show).toBe(true)
    expect(s.state.pictures[0]).toMatchObject({ status: 'failed', message: '上传失败' })
    // The save lock is released on failure, otherwise the kept picture could not be sent again.
    expect(s.state.is_click).toBe(false)
  })

  it('an upload that gets no answer says so and can be tried again', async () => {
    const phone = profilePhone()
    phone.http.fail('v1/api/user/up_img')
    const s = await phone.mount(screen)
    s.change(2)
    phone.device.pictures.push([picture])
    await s.choose_picture()
    // Can be awaited directly: a failed request returns before the settling timer is set.
    await s.save()
    expect(phone.ui.toasts).toEqual([{ title: '网络异常，图片未上传', icon: 'none' }])
    phone.http.on('v1/api/user/up_img', { code: 0, serverDir: 'https://img.test/ok.png' })
    // Nothing is picked again: the failed picture is still in the list and goes out a second time.
    const saving = s.save()
    await flushPromises()
    await phone.clock.advance(UPLOAD_SETTLE_MS)
    await saving
    expect(phone.http.calls('v1/api/user/setting_info')[0]!.data).toMatchObject({ weixin_code: 'https://img.test/ok.png' })
  })

  // The code may be a number or text. An empty body is not JSON and gives the general refusal
  // instead of throwing.
  it.each([
    ['{"code":0,"serverDir":"https://a/b.png"}', { serverDir: 'https://a/b.png' }],
    ['{"code":"0","serverDir":"https://a/b.png"}', { serverDir: 'https://a/b.png' }],
    ['', { refused: '图片上传失败，请重试' }],
  ])('reads the upload answer %j', (body, result) => expect(readUpload(body)).toEqual(result))

  it('previews a stored picture full screen', async () => {
    const phone = profilePhone()
    const s = await phone.mount(screen)
    s.preview(s.state.info.weixin_code)
    // This address is empty in RECORD, so the call does nothing and only the first preview is
    // recorded.
    s.preview(s.state.info.shoukuan_code)
    expect(phone.ui.previews).toEqual([{ urls: ['https://img.test/wx.png'], current: 0 }])
  })
})

describe('profile: withdrawal method sheet', () => {
  it('choosing "支付宝" closes the sheet and saves at once, without the popup', async () => {
    const phone = profilePhone({ ...RECORD, tixian_ty: '' })
    const s = await phone.mount(screen)
    s.open_sheet()
    // Calls setting_info directly with field 5, bypassing save and its popup state.
    await s.choose_method('支付宝')
    expect(s.state).toMatchObject({ show: false, change_show: false, tixian_fangshi: '支付宝' })
    expect(phone.http.calls('v1/api/user/setting_info')[0]!.data).toEqual({ user_uuid: 'u1', ty: '5', tixian_ty: '支付宝' })
    expect(phone.ui.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    expect(phone.http.calls('v1/api/user/get_user_info')).toHaveLength(2)
  })

  it('the disabled "微信" cannot be chosen', async () => {
    const phone = profilePhone()
    const s = await phone.mount(screen)
    s.open_sheet()
    await s.choose_method('微信')
    // The name is found in the list but is disabled, so the method returns before closing the
    // sheet or saving.
    expect(s.state.show).toBe(true)
    expect(phone.http.calls('v1/api/user/setting_info')).toHaveLength(0)
  })

  it('a refused method shows the server\'s words and reloads nothing', async () => {
    const phone = profilePhone()
    phone.http.on('v1/api/user/setting_info', { code: 400, data: 0, msg: '暂不支持' })
    const s = await phone.mount(screen)
    await s.choose_method('支付宝')
    expect(phone.ui.toasts).toEqual([{ title: '暂不支持', icon: 'none' }])
    expect(phone.http.calls('v1/api/user/get_user_info')).toHaveLength(1)
  })
})

describe('profile: links', () => {
  it('opens the phone, payment password, login password and plan pages', async () => {
    const phone = profilePhone()
    const s = await phone.mount(screen)
    // None of these calls waits for another, and the pages are recorded in the order they were
    // called.
    s.to_change_tel(); s.to_change_pay_pass(); s.to_forget_pass(); s.to_vip()
    expect(phone.nav.opened).toEqual([
      'pages/wode/person/change_tel/change_tel',
      'pages/wode/person/change-pay-pass/change-pay-pass',
      'pages/login/forget_pass/forget_pass',
      'pages/vip/vip',
    ])
  })
})
