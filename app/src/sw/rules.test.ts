/*
 * Pins down what the service worker may store, which navigations get the app shell, and what the
 * web app manifest contains. The caching rules are pure functions of address, method and answer,
 * so they run here without a worker or network. The manifest tests read the real theme sheet and
 * icon files from disk, so changing either can fail them.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { cacheRuleFor, isAppNavigation, isKeepableCatalogAnswer } from './rules'
import { themeColour, webAppManifest } from './manifest'

const API = 'https://capmora.example:39700/'
const get = (path: string) => ({ url: API + path, method: 'GET' })

describe('what the service worker keeps', () => {
  // A row is settled by its path first, then by its query: get_xiangyan with paging is catalog,
  // yet the same path with user_uuid or token is network. In the row with "..", the URL parser
  // resolves the dots first, leaving v1/api/user/get_user_info, which is not a catalog path.
  it.each([
    ['api/user/get_xiangyan?pagesize=10&pagenum=1&ty=0', 'catalog'],
    ['api/user/get_junjia', 'catalog'],
    ['api/user/get_xiangyan_by_code?pagesize=10&pagenum=1&code=69010&ty=0', 'catalog'],
    ['api/user/get_xiangyan_by_name?name=%E9%87%91&ty=1', 'catalog'],
    ['api/user/get_xiangyan_by_saoma?code=6901028075022', 'catalog'],
    ['static/images/packs/zhonghua.png', 'picture'],
    // personal data, tokens and money are never kept
    ['v1/api/user/get_user_info?user_uuid=u1&p_name=x', 'network'],
    ['api/user/login', 'network'],
    ['v1/api/user/get_baoguo?user_uuid=u1', 'network'],
    ['v1/api/user/user_tixian_yue?user_uuid=u1&money=10', 'network'],
    ['api/user/app_update?v=1&plat=web', 'network'],
    ['api/user/get_banben?user_uuid=u1', 'network'],
    ['api/user/get_xiangyan?user_uuid=u1', 'network'],
    ['api/user/get_xiangyan?token=abc', 'network'],
    ['uploads/abc.png', 'network'],
    ['qr/abc.png', 'network'],
    ['static/images/../../v1/api/user/get_user_info', 'network'],
  ])('%s → %s', (path, rule) => {
    expect(cacheRuleFor(get(path), API)).toBe(rule)
  })

  it('keeps nothing sent by POST or to another host', () => {
    expect(cacheRuleFor({ url: API + 'api/user/get_xiangyan', method: 'POST' }, API)).toBe('network')
    expect(cacheRuleFor({ url: 'https://other.example/api/user/get_xiangyan', method: 'GET' }, API)).toBe('network')
    // An address that does not parse makes the URL constructor throw, which the rule turns into
    // network.
    expect(cacheRuleFor({ url: 'not a url', method: 'GET' }, API)).toBe('network')
  })

  it('follows an API base with a path', () => {
    const base = 'https://capmora.example/backend/'
    // The base path "/backend/" is cut off before the lookup, leaving "api/user/get_junjia"; the
    // next address shares the origin but lacks that prefix.
    expect(cacheRuleFor({ url: base + 'api/user/get_junjia', method: 'GET' }, base)).toBe('catalog')
    expect(cacheRuleFor({ url: 'https://capmora.example/api/user/get_junjia', method: 'GET' }, base)).toBe('network')
  })

  it('keeps only catalog answers that succeeded', () => {
    expect(isKeepableCatalogAnswer(200, { code: 200, data: { small: [] } })).toBe(true)
    // The envelope code counts as a number or as text.
    expect(isKeepableCatalogAnswer(200, { code: '200', data: {} })).toBe(true)
    expect(isKeepableCatalogAnswer(200, { code: 400, msg: '参数错误' })).toBe(false)
    expect(isKeepableCatalogAnswer(500, { code: 200 })).toBe(false)
    expect(isKeepableCatalogAnswer(200, 'text')).toBe(false)
  })

  it('opens the app shell for the app page addresses only', () => {
    const app = 'https://capmora.example/'
    expect(isAppNavigation(app, app)).toBe(true)
    // The fragment is not part of the path, and "/index.html" passes because the excluded prefix
    // is "/index/" with its closing slash, which the next address does have.
    expect(isAppNavigation(app + 'index.html#/pages/wode/wode', app)).toBe(true)
    expect(isAppNavigation(app + 'index/index/bg_regist?code=1', app)).toBe(false)
    expect(isAppNavigation(app + 'admin/releases', app)).toBe(false)
    expect(isAppNavigation('https://other.example/', app)).toBe(false)
  })
})

describe('the web app manifest', () => {
  const css = readFileSync(new URL('../styles/theme.css', import.meta.url), 'utf8')

  it('installs as a standalone portrait app in the theme colours, with a 192 and a 512 icon and a maskable one', () => {
    const manifest = webAppManifest(css, 'Capmora')
    expect(manifest).toMatchObject({ name: 'Capmora', short_name: 'Capmora', display: 'standalone', orientation: 'portrait', start_url: './', theme_color: '#000000', background_color: '#f4f6f9' })
    expect(manifest.icons.map((i) => `${i.sizes}${i.purpose ? ' ' + i.purpose : ''}`)).toEqual(['192x192', '512x512', '512x512 maskable'])
    for (const icon of manifest.icons) {
      const png = readFileSync(new URL(`../../public/${icon.src}`, import.meta.url))
      // A PNG keeps its width and height as big-endian 32-bit numbers at bytes 16 and 20, so this
      // compares each file's real size with the declared one.
      const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)]
      expect(`${w}x${h}`).toBe(icon.sizes)
    }
  })

  it('fails when the theme loses a colour it needs', () => {
    // The sheet defines only --app-bg, and the error must name the missing variable.
    expect(() => themeColour(':root { --app-bg: #fff; }', '--app-bar-bg')).toThrow('--app-bar-bg')
  })
})
