import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from '../src/domain/rich-text'

describe('pictures in announcements and tutorials', () => {
  it.each([
    ['a relative address', '<p>回收<img src="x"></p>', '<p>回收</p>'],
    ['a path on the page’s host', '<p>回收<img src="/static/images/a.png"></p>', '<p>回收</p>'],
    ['a protocol-relative address', '<p>回收<img src="//cdn.example/a.png"></p>', '<p>回收</p>'],
    ['a data address', '<p>回收<img src="data:image/png;base64,iVBORw0KGgo="></p>', '<p>回收</p>'],
    ['a script address', '<p>回收<img src="javascript:alert(1)"></p>', '<p>回收</p>'],
    ['no address at all', '<p>回收<img alt="图"></p>', '<p>回收</p>'],
  ])('are dropped with %s', (_case, html, clean) => {
    expect(sanitizeRichText(html)).toBe(clean)
  })

  it.each([
    ['https', '<p><img src="https://files.capmora.example/a.png" alt="图" width="80"></p>', '<p><img src="https://files.capmora.example/a.png" alt="图" width="80" /></p>'],
    ['http', '<img src="http://127.0.0.1:39700/static/images/a.png">', '<img src="http://127.0.0.1:39700/static/images/a.png" />'],
  ])('are kept with an absolute %s address', (_case, html, clean) => {
    expect(sanitizeRichText(html)).toBe(clean)
  })

  it('drops a bad picture without touching the text and pictures around it', () => {
    expect(sanitizeRichText('<p>一<img src="x">二<img src="https://h.example/2.png">三</p>'))
      .toBe('<p>一二<img src="https://h.example/2.png" />三</p>')
  })
})
