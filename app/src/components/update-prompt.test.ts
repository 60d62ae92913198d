/*
 * Drives the update prompt through a fake phone whose HTTP replies, downloads, digests and
 * installer the tests control. A case makes an offer, lets the prompt's first show fetch it,
 * accepts it and then decides how the download ends. It then compares the updater calls, toasts
 * and state left behind. One group swaps in the native Android updater with faked file access, so
 * that the choice between patch and full package is tested against the real updater code.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createFakePhone, flushPromises, NO_ANSWER, type FakePhone } from '@/testing/phone'
import { createNativeUpdater, type FileOpenerLike } from '@/platform/native/system'
import type { DownloadRequest } from '@/platform/types'
import {
  BAD_STATUS_TEXT, CHECKING_TEXT, createUpdatePrompt, DIGEST_MISMATCH_TEXT, INSTALL_FAILED_TEXT, progressOf, versionLine,
} from './update-prompt'

/**
 * The address already carries a query, so the check's own fields have to be joined on with "&";
 * the first test asserts exactly that.
 */
const CHECK_URL = 'http://127.0.0.1:39700/api/user/app_update?v=1&plat=android'
/**
 * Two different digests of 64 hex letters, so that checking a file against the wrong one of the
 * offer's two digests fails. Letters also let a test change the case.
 */
const FULL_SHA = 'f'.repeat(64)
const PATCH_SHA = 'e'.repeat(64)

/**
 * A good answer offering an optional update with the full package only. The overrides are spread
 * last, so a test names just the fields it changes. There is no `update_size` by default, which
 * the prompt counts as 0.
 */
const offer = (data: Record<string, unknown> = {}) => ({
  code: 200,
  msg: '',
  data: {
    update_flag: 1, update_tips: '修复了若干问题', forceupdate: 0, update_url: 'https://dl.example/2.apk', sha256: FULL_SHA,
    version: '1.0.2', wgt_flag: 0, wgt_url: '', wgt_sha256: '', size: 2000, ...data,
  },
})

/**
 * Each call makes its own phone. The prompt's module remembers which updaters have checked, so
 * with a shared one the second test's `onShow` would return without asking the server.
 */
function setup(reply: unknown = offer()) {
  const phone = createFakePhone()
  phone.http.on('api/user/app_update', reply)
  const prompt = createUpdatePrompt(phone.ctx)
  return { phone, prompt, updaterCalls: () => phone.device.callsTo('updater').map((c) => c.method) }
}

/**
 * A missing reply falls through to `setup`'s default, the plain offer.
 */
async function shown(reply?: unknown) {
  const s = setup(reply)
  await s.prompt.onShow(CHECK_URL)
  return s
}

/** accepts the offer; the download it starts waits for the test */
async function accept(s: Awaited<ReturnType<typeof shown>>) {
  // The promise is kept, not awaited: it settles only once the download ends, so awaiting it here
  // would hang. The caller finishes, fails or stops the download first and then awaits
  // `upgrading`.
  const upgrading = s.prompt.upgrade()
  await flushPromises()
  return { upgrading, download: s.phone.device.updater.lastDownload! }
}

/** no download under way: no dead progress bar, and accept works again */
function expectNothingUnderWay(phone: FakePhone, prompt: ReturnType<typeof createUpdatePrompt>) {
  expect(prompt.state.update_flag).toBe(false)
  const before = phone.device.updater.downloads.length
  // `upgrade` reaches the download call before its first await, so the count can be compared at
  // once. The new download is left hanging, hence `void`.
  void prompt.upgrade()
  expect(phone.device.updater.downloads.length).toBe(before + 1)
}

describe('the check', () => {
  it('sends one plain GET of update_url with the running version, without a header, on the first show of the run only', async () => {
    const { phone, prompt } = setup({ code: 200, data: { update_flag: 0 } })
    await prompt.onShow(CHECK_URL)
    await prompt.onShow(CHECK_URL)
    // A second prompt on the same phone stands for a home screen made again in the same run. It
    // shares the updater, and the check is remembered by updater, not by prompt.
    await createUpdatePrompt(phone.ctx).onShow(CHECK_URL)
    const calls = phone.http.calls('api/user/app_update')
    expect(calls).toHaveLength(1)
    expect(calls[0]!.url.startsWith(CHECK_URL + '&')).toBe(true)
    expect(calls[0]!.header).toEqual({})
    expect(calls[0]!.data).toMatchObject({ method: 'upgrade', version: '1.0.1', name: 'Capmora', code: '1', platform: 'android', ts: String(phone.clock.now()) })
    expect(calls[0]!.data.transid).not.toBe('')
    expect(phone.ui.lastLoading).toEqual({ title: CHECKING_TEXT, mask: false })
    expect(phone.ui.loading).toBe(false)
  })

  // Columns: case name, server reply, whether the dialog opens, toasts expected. A refusal shows
  // the server's message, while a call that got no answer ends silently.
  it.each([
    ['no update', { code: 200, data: { update_flag: 0 } }, false, []],
    ['an update flag other than 1', { code: 200, data: { update_flag: '2', version: '1.0.9' } }, false, []],
    ['a refusal', { code: 400, msg: '维护中' }, false, ['请求升级出错：维护中']],
    ['a failed call', NO_ANSWER, false, []],
    ['an update', offer(), true, []],
  ])('%s', async (_name, reply, dialog, toasts) => {
    const { phone, prompt } = await shown(reply)
    expect(prompt.state.dshow).toBe(dialog)
    expect(phone.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(phone.ui.loading).toBe(false)
  })

  it('shows "current->new" and the tips of the offer', async () => {
    const { prompt } = await shown()
    expect(prompt.version_line.value).toBe('1.0.1->1.0.2')
    expect(prompt.state.update_tips).toBe('修复了若干问题')
    expect(versionLine('1.0.1', '')).toBe('1.0.1')
  })
})

describe('the upgrade', () => {
  it('downloads the full package, checks its digest, installs and restarts', async () => {
    const s = await shown()
    const { upgrading, download } = await accept(s)
    expect(download.url).toBe('https://dl.example/2.apk')
    expect(s.prompt.state.update_flag).toBe(true)
    // The digest must be in place before the download finishes, because the prompt hashes the file
    // as soon as the result arrives.
    s.phone.device.updater.digests.set('_doc/2.apk', FULL_SHA)
    download.finish(200)
    await upgrading
    expect(s.updaterCalls()).toEqual(['download', 'sha256', 'install', 'restart'])
    expect(s.phone.device.callsTo('updater')[2]!.args).toEqual(['_doc/2.apk'])
    expect(s.prompt.state.update_flag).toBe(false)
  })

  it('prefers the patch when one is offered and the phone applies patches, checked against the patch digest', async () => {
    // The offer's digest is in capitals and the file's in small letters; they still match because
    // both sides are lower-cased before comparing.
    const s = await shown(offer({ wgt_flag: 1, wgt_url: 'https://dl.example/2.wgt', wgt_sha256: PATCH_SHA.toUpperCase() }))
    expect(s.phone.device.updater.appliesPatches).toBe(true)
    const { upgrading, download } = await accept(s)
    expect(download.url).toBe('https://dl.example/2.wgt')
    s.phone.device.updater.digests.set('_doc/2.wgt', PATCH_SHA)
    download.finish(200)
    await upgrading
    expect(s.updaterCalls()).toContain('restart')
  })

  it('takes the full package of an offer with a patch on a phone that cannot apply patches, with its own size and digest', async () => {
    const s = await shown(offer({ wgt_flag: 1, wgt_url: 'https://dl.example/2.wgt', wgt_sha256: PATCH_SHA, size: 120, update_size: 8000 }))
    // Set after the check on purpose: the prompt asks whether patches apply when the offer is
    // accepted, not when it arrives.
    s.phone.device.updater.appliesPatches = false
    const { upgrading, download } = await accept(s)
    expect(download.url).toBe('https://dl.example/2.apk')
    // 4000 of the full package's 8000 bytes gives 50. Measured against the patch's `size` of 120
    // it would be capped at 100.
    download.report(Infinity, 4000)
    expect(s.prompt.state.update_process).toBe(50)
    s.phone.device.updater.digests.set('_doc/2.apk', FULL_SHA)
    download.finish(200)
    await upgrading
    expect(s.updaterCalls()).toEqual(['download', 'sha256', 'install', 'restart'])
    expect(s.phone.device.callsTo('updater')[2]!.args).toEqual(['_doc/2.apk'])
  })

  it('an offer with only a patch, on a phone that cannot apply it, downloads nothing and says the upgrade failed', async () => {
    const s = await shown(offer({ update_url: '', sha256: '', wgt_flag: 1, wgt_url: 'https://dl.example/2.wgt', wgt_sha256: PATCH_SHA }))
    s.phone.device.updater.appliesPatches = false
    // Can be awaited directly, since no download starts and nothing is left to finish.
    await s.prompt.upgrade()
    expect(s.updaterCalls()).toEqual([])
    expect(s.phone.ui.lastToast).toBe(INSTALL_FAILED_TEXT)
    expect(s.prompt.state.update_flag).toBe(false)
  })

  // The first digest differs from the offer's in its last character only. In the second case the
  // offer names none, and the prompt refuses the file without hashing it.
  it.each([
    ['a digest that differs', FULL_SHA.replace(/f$/, '0'), offer()],
    ['an offer without a digest', '', offer({ sha256: '' })],
  ])('installs nothing after %s, and says so', async (_name, digest, reply) => {
    const s = await shown(reply)
    const { upgrading, download } = await accept(s)
    s.phone.device.updater.digests.set('_doc/2.apk', digest)
    download.finish(200)
    await upgrading
    expect(s.phone.ui.lastToast).toBe(DIGEST_MISMATCH_TEXT)
    expect(s.updaterCalls()).not.toContain('install')
    expect(s.updaterCalls()).not.toContain('restart')
    expectNothingUnderWay(s.phone, s.prompt)
  })

  it.each([
    ['another HTTP status', (d: { finish(n: number): void }) => d.finish(404), BAD_STATUS_TEXT],
    ['a failed download', (d: { error(m: string): void }) => d.error('timeout'), '下载失败:timeout'],
  ])('ends the download on %s with its toast', async (_name, end, toast) => {
    const s = await shown()
    const { upgrading, download } = await accept(s)
    // The two table functions take different parameter types; `never` fits both.
    end(download as never)
    await upgrading
    expect(s.phone.ui.lastToast).toBe(toast)
    expect(s.updaterCalls()).toEqual(['download'])
    expectNothingUnderWay(s.phone, s.prompt)
    // The dialog stays open after a failed download, so the user can accept again.
    expect(s.prompt.state.dshow).toBe(true)
  })

  it('says "升级失败" when the install fails, and does not restart', async () => {
    const s = await shown()
    s.phone.device.updater.installError = new Error('bad package')
    const { upgrading, download } = await accept(s)
    s.phone.device.updater.digests.set('_doc/2.apk', FULL_SHA)
    download.finish(200)
    await upgrading
    expect(s.phone.ui.lastToast).toBe(INSTALL_FAILED_TEXT)
    expect(s.updaterCalls()).not.toContain('restart')
    expectNothingUnderWay(s.phone, s.prompt)
  })

  it('stop aborts the download quietly, and a new accept starts afresh', async () => {
    const s = await shown()
    const { upgrading, download } = await accept(s)
    download.report(40)
    // `stop` forgets the download before aborting it, so the waiting `upgrade` sees that it is no
    // longer the current one and returns without a toast.
    s.prompt.stop()
    await upgrading
    expect(download.aborted).toBe(true)
    expect(s.prompt.state).toMatchObject({ update_flag: false, update_process: 0 })
    expect(s.phone.ui.toasts).toEqual([])
    download.report(90) // a late report of the stopped download changes nothing
    expect(s.prompt.state.update_process).toBe(0)
    const again = await accept(s)
    expect(again.download).not.toBe(download)
  })

  it('reports progress: the given percentage, or bytes over size capped at 100', async () => {
    const s = await shown(offer({ size: 1000 }))
    const { download } = await accept(s)
    download.report(37)
    expect(s.prompt.state.update_process).toBe(37)
    // An infinite percentage makes the prompt count bytes: 250 of 1000 is 25, and 5000 of 1000
    // would be 500 but is capped at 100.
    download.report(Infinity, 250)
    expect(s.prompt.state.update_process).toBe(25)
    download.report(Infinity, 5000)
    expect(s.prompt.state.update_process).toBe(100)
  })

  it('never shows NaN when the size is 0', () => {
    // With no size to divide by, the previous percentage (12) is kept; 0 bytes over size 0 would
    // otherwise be NaN.
    expect(progressOf({ progress: Infinity, totalBytesWritten: 500, totalBytesExpectedToWrite: -1 }, 0, 12)).toBe(12)
    expect(progressOf({ progress: Infinity, totalBytesWritten: 0, totalBytesExpectedToWrite: -1 }, 0, 0)).toBe(0)
  })

  it('ignores a second accept while a download runs', async () => {
    const s = await shown()
    await accept(s)
    // Returns at once because `update_flag` is already set, so awaiting it does not hang.
    await s.prompt.upgrade()
    expect(s.phone.device.updater.downloads).toHaveLength(1)
  })

  it('in a browser, restarts onto the new build instead of downloading', async () => {
    const s = await shown()
    s.phone.device.updater.mode = 'reload'
    await s.prompt.upgrade()
    expect(s.updaterCalls()).toEqual(['restart'])
  })
})

describe('on an Android build', () => {
  const APK_BYTES = Buffer.from('the full package')

  /** the native updater, with the phone's download and file reading and the package installer faked */
  function androidUpdater() {
    // Restarts are recorded in `opened` along with the opened files, so one list shows that the
    // installer came first.
    const downloads: string[] = []
    const opened: string[] = []
    const opener: FileOpenerLike = { open: async (o) => { opened.push(o.filePath) } }
    const updater = createNativeUpdater({
      opener,
      platform: 'android',
      running: { version: '1.0.1', name: 'Capmora', code: '1' },
      download: async (req: DownloadRequest) => {
        downloads.push(req.url)
        return { statusCode: 200, tempFilePath: `file:///cache/download-${req.url.split('/').pop()}` }
      },
      // The file is handed over as base64 text, so the digest matches only if the updater hashes
      // the decoded bytes.
      readFile: async () => APK_BYTES.toString('base64'),
      reload: () => { opened.push('restart') },
    })
    return { updater, downloads, opened }
  }

  it('installs the full package when the release also offers a patch, which the installer would refuse', async () => {
    const phone = createFakePhone()
    phone.http.on('api/user/app_update', offer({
      sha256: createHash('sha256').update(APK_BYTES).digest('hex'),
      wgt_flag: 1, wgt_url: 'https://dl.example/2.wgt', wgt_sha256: PATCH_SHA,
    }))
    const android = androidUpdater()
    // Only the updater is replaced. Being a new object, it has not been marked as checked, so
    // `onShow` asks the server.
    const prompt = createUpdatePrompt({ ...phone.ctx, device: { system: phone.device.system, updater: android.updater } })
    await prompt.onShow(CHECK_URL)
    expect(prompt.state.dshow).toBe(true)
    await prompt.upgrade()
    expect(android.downloads).toEqual(['https://dl.example/2.apk'])
    expect(android.opened).toEqual(['file:///cache/download-2.apk', 'restart'])
    expect(phone.ui.toasts).toEqual([])
  })
})

describe('cancel', () => {
  it('hides an ordinary offer, but a forced one keeps its dialog', async () => {
    const plain = await shown()
    plain.prompt.cancel()
    expect(plain.prompt.state.dshow).toBe(false)

    const forced = await shown(offer({ forceupdate: 1 }))
    // Confirms that the offer was read as forced, so that the dialog staying open below is due to
    // that and not to a cancel that does nothing.
    expect(forced.prompt.state.forceupgrade).toBe(true)
    forced.prompt.cancel()
    expect(forced.prompt.state.dshow).toBe(true)
  })
})
