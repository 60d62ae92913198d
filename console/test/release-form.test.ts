// What the release form sends: a multipart form only when a file goes with it, never a digest for a file.
import { describe, expect, it } from 'vitest'
import { articleIdOf, isBlankHtml } from '../src/pages/content/articles'
import { bytesText, emptyDraft, packageModes, releaseRequest, type ReleaseDraft } from '../src/pages/releases/release-form'

const apk = new File([new Uint8Array([0x50, 0x4b, 3, 4])], 'capmora.apk')
/**
 * The empty draft is made for the platform in the changes, so its default modes suit that
 * platform. A valid build number 8 follows, and the changes come last, so a case can still
 * override it, for instance with an empty code.
 */
const draft = (changes: Partial<ReleaseDraft>): ReleaseDraft => ({ ...emptyDraft(changes.platform ?? 'android'), code: '8', ...changes })

/**
 * Turns each file into the text `file:` plus its name, so a whole form can be compared as a plain
 * object and a field too many fails as surely as one missing. A repeated field name would show
 * only its last value.
 */
function formFields(form: FormData): Record<string, unknown> {
  return Object.fromEntries([...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.name}`]))
}

describe('the release form', () => {
  it('sends a chosen package as a file, with none of the digest or address fields of its slot', () => {
    const request = releaseRequest(draft({ packageFile: apk, update_sha256: 'a'.repeat(64), update_size: '1', update_url: 'https://x.example/a.apk', version: ' 1.0.8 ', force: true }))
    expect(request.kind).toBe('form')
    // Narrows the type so that request.form can be read below; any other kind has already failed
    // the line above.
    if (request.kind !== 'form') return
    // The draft also carries a digest, a size and an address, and none of them may appear here.
    // The version loses its outer spaces, force becomes the text 1, and the empty tips are still
    // sent.
    expect(formFields(request.form)).toEqual({ platform: 'android', code: '8', version: '1.0.8', tips: '', force: '1', package: 'file:capmora.apk' })
    // the fields come before the file, so the server reads them first
    expect([...request.form.keys()].at(-1)).toBe('package')
  })

  it('sends addresses as JSON, the patch with the builds it fits', () => {
    const request = releaseRequest(
      draft({ platform: 'ios', packageMode: 'url', update_url: ' https://apps.apple.com/app/id1 ', update_sha256: 'b'.repeat(64), update_size: '', patchMode: 'url', wgt_url: 'https://x.example/p.wgt', wgt_sha256: 'c'.repeat(64), wgt_size: '30', wgt_builds: '3-5' }),
    )
    // The address is trimmed, an empty size is sent as empty text rather than left out, and force
    // is 0 when not set. The numbers stay text, as they were typed.
    expect(request).toEqual({
      kind: 'json',
      body: {
        platform: 'ios', code: '8', version: '', tips: '', force: '0',
        update_url: 'https://apps.apple.com/app/id1', update_sha256: 'b'.repeat(64), update_size: '',
        wgt_builds: '3-5', wgt_url: 'https://x.example/p.wgt', wgt_sha256: 'c'.repeat(64), wgt_size: '30',
      },
    })
  })

  it.each<[string, Partial<ReleaseDraft>, string]>([
    ['no build number', { code: '' }, '版本号 code 须为正整数'],
    ['a build number that is not a whole number', { code: '1.5' }, '版本号 code 须为正整数'],
    ['a build number of 0', { code: '0' }, '版本号 code 须为正整数'],
    ['an upload without a file', { packageMode: 'file', packageFile: null }, '请选择完整安装包文件'],
    ['a patch upload without a file', { packageMode: 'none', patchMode: 'file', patchFile: null }, '请选择资源补丁文件'],
  ])('stops %s before sending', (_case, changes, msg) => {
    // A refusal is returned as a value and not thrown. The last case has no package at all, so it
    // gets past the package check and reaches the one for the patch file.
    expect(releaseRequest(draft(changes))).toEqual({ kind: 'refused', msg })
  })

  it('offers an iOS build the store address only, and the web no patch', () => {
    expect(emptyDraft('ios').packageMode).toBe('url')
    expect(packageModes('ios').package).not.toContain('file')
    expect(packageModes('web').patch).toEqual([])
    expect(packageModes('android').package).toContain('file')
  })

  it.each<[number, string]>([
    [0, ''],
    [512, '512 字节'],
    [4253, '4.15 KB（4,253 字节）'],
    [12_345_678, '11.77 MB（12,345,678 字节）'],
  ])('writes %i bytes as "%s"', (size, text) => {
    // Units step by 1024: 4253 / 1024 is 4.153, shown as 4.15 KB, and 12345678 / 1048576 is 11.77
    // MB. Below 1024 the count stands alone, and 0 gives empty text.
    expect(bytesText(size)).toBe(text)
  })
})

describe('the article editor’s checks', () => {
  it.each<[string, boolean]>([
    ['<p></p>', true],
    ['<p> &nbsp; </p><p><br></p>', true],
    ['<p>通知</p>', false],
    ['<p><img src="https://x.example/a.png"></p>', false],
  ])('takes %s as blank: %s', (html, blank) => {
    // An image counts as content without any text, while spaces, `&nbsp;` and line breaks do not.
    expect(isBlankHtml(html)).toBe(blank)
  })

  it.each<[unknown, number | null]>([
    ['12', 12],
    ['new', null],
    ['0', null],
    ['1 or 1', null],
    [undefined, null],
  ])('reads the address id %s as %s', (text, id) => {
    // The whole text must be a positive number: "1 or 1" gives null, where parseInt would have
    // read 1.
    expect(articleIdOf(text)).toBe(id)
  })
})
