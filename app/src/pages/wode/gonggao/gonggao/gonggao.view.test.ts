// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountView } from '@/testing'
import { createFakePhone } from '@/testing/phone'
import view from './gonggao.vue'
import detail from '../gonggao-detail/gonggao-detail/gonggao-detail.vue'

describe('the announcements views', () => {
  // The picture is looked up inside .empty-state, so an img elsewhere on the page would not
  // satisfy the check.
  it('an empty list shows "暂无公告....." with its picture', async () => {
    const phone = createFakePhone()
    phone.http.on('api/user/get_gonggao', { code: 200, data: [] })
    const { wrapper } = await mountView(view, 'pages/wode/gonggao/gonggao', phone)
    expect(wrapper.text()).toContain('暂无公告.....')
    expect(wrapper.find('.empty-state img').exists()).toBe(true)
    wrapper.unmount()
  })

  it('the content is sanitised: markup stays, scripts and handlers go', async () => {
    const phone = createFakePhone()
    // One string mixes harmless tags, handler attributes on a paragraph and a picture, and a
    // script element. The <b> splits the words in the markup, but text() joins them again to 回收须知.
    const html = '<p onclick="alert(1)">回收<b>须知</b></p><img src="x" onerror="alert(2)"><script>alert(3)</script>'
    phone.http.on('api/user/get_gonggao', { code: 200, data: [{ title: '须知', content: html, time: 1767578400 }] })
    const { wrapper } = await mountView(view, 'pages/wode/gonggao/gonggao', phone)
    const rich = wrapper.find('[data-test="rich"]')
    expect(rich.text()).toContain('回收须知')
    // The pattern runs over the rendered HTML, so a handler left on any element inside the block
    // would fail it.
    expect(rich.html()).not.toMatch(/onclick|onerror|<script/)
    wrapper.unmount()

    // The detail page gets the raw HTML in its URL, so it has to sanitise the content itself;
    // nothing the list view did carries over.
    const info = encodeURIComponent(JSON.stringify({ title: '须知', content: html, time: 1767578400 }))
    const shown = await mountView(detail, `pages/wode/gonggao/gonggao-detail/gonggao-detail?info=${info}`, phone)
    expect(shown.page.title).toBe('公告详情')
    expect(shown.wrapper.find('[data-test="title"]').text()).toBe('须知')
    expect(shown.wrapper.find('[data-test="rich"]').html()).not.toMatch(/onerror|<script/)
    shown.wrapper.unmount()

    // harmless markup survives, and pictures load as they come into view
    const plain = encodeURIComponent(JSON.stringify({ title: 't', content: '<p>回收<b>须知</b><img src="https://h/1.png"></p>' }))
    const kept = await mountView(detail, `pages/wode/gonggao/gonggao-detail/gonggao-detail?info=${plain}`, phone)
    const markup = kept.wrapper.find('[data-test="rich"]').html()
    expect(markup).toContain('<b>须知</b>')
    // The picture in the input has no loading attribute, so this one is added on the way to the
    // page.
    expect(markup).toContain('loading="lazy"')
    kept.wrapper.unmount()
  })

  it('a picture whose address the app cannot load is left out; web pictures stay', async () => {
    const phone = createFakePhone()
    // Of the four pictures only the last has a web address: x and static/a.png are relative, and
    // the third is a data URL. The characters between them show that dropping a picture keeps the
    // text around it.
    const html = '<p>一<img src="x">二<img src="static/a.png">三<img src="data:image/png;base64,iVBORw0KGgo=">'
      + '<img src="https://files.capmora.example/1.png" alt="图"></p>'
    phone.http.on('api/user/get_gonggao', { code: 200, data: [{ title: '须知', content: html, time: 1767578400 }] })
    const { wrapper } = await mountView(view, 'pages/wode/gonggao/gonggao', phone)
    const rich = wrapper.find('[data-test="rich"]')
    expect(rich.text()).toContain('一二三')
    // The exact list makes a relative or data picture that was kept fail as an extra entry, which
    // a contains check would let through.
    expect(rich.findAll('img').map((img) => img.attributes('src'))).toEqual(['https://files.capmora.example/1.png'])
    wrapper.unmount()

    const info = encodeURIComponent(JSON.stringify({ title: '须知', content: html, time: 1767578400 }))
    const shown = await mountView(detail, `pages/wode/gonggao/gonggao-detail/gonggao-detail?info=${info}`, phone)
    // The same content is checked on the detail page, which renders it from the route and not from
    // the list.
    expect(shown.wrapper.find('[data-test="rich"]').findAll('img').map((img) => img.attributes('src')))
      .toEqual(['https://files.capmora.example/1.png'])
    shown.wrapper.unmount()
  })
})
