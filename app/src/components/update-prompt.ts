import { computed, reactive } from 'vue'
import type { Channels } from '@/request/request'
import { isCode } from '@/request/answer'
import type { DeviceServices, DownloadProgress, PackageDownload, Ui } from '@/platform/types'
import { textOf } from '../common/number'

// The update prompt of the home screen. Once per run of the app it asks the back end whether a newer
// build exists and offers it in a dialog; accepted, it downloads the resource patch (or the full package),
// checks the file's SHA-256 against the one the offer named, installs it and restarts. A phone that cannot
// apply patches takes the full package even when a patch is offered, so it is never left on its old build.
// In a browser an accepted update restarts onto the build the service worker brings instead.

export const CHECKING_TEXT = '检测升级...'
export const CHECK_ERROR_PREFIX = '请求升级出错：'
export const INSTALL_FAILED_TEXT = '升级失败'
export const BAD_STATUS_TEXT = '下载失败，网络错误'
export const DOWNLOAD_FAILED_PREFIX = '下载失败:'
export const DIGEST_MISMATCH_TEXT = '安装包校验失败，未安装'

/** two fixed texts the check sends; they identify the app's kind of request, not a caller */
export const CHECK_IDS = { transid: 'capmora-upgrade', sign: 'capmora' } as const

export interface UpdatePromptDeps {
  api: Pick<Channels, 'plainRequest'>
  ui: Pick<Ui, 'showLoading' | 'hideLoading' | 'toast'>
  device: Pick<DeviceServices, 'system' | 'updater'>
  clock: { now(): number }
}

// The runs that have checked, known by their updater: the phone's services are made once per run of the
// app, so a home screen made again later in the same run (after a restart at home) does not check again.
const checkedRuns = new WeakSet<object>()

interface Offer {
  update_tips: string
  forceupgrade: boolean
  version_url: string
  updated2version: string
  wgt_flag: number
  wgt_url: string
  size: number
  /** bytes of the full package, when the download is the full package although a patch was offered */
  update_size: number
  /** SHA-256 of the full package and of the patch, as the offer names them */
  sha256: string
  wgt_sha256: string
}

const count = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}

function offerOf(data: Record<string, unknown>): Offer {
  return {
    update_tips: textOf(data.update_tips),
    forceupgrade: isCode(data.forceupdate, 1),
    version_url: textOf(data.update_url),
    updated2version: textOf(data.version),
    wgt_flag: isCode(data.wgt_flag, 1) ? 1 : 0,
    wgt_url: textOf(data.wgt_url),
    size: count(data.size),
    update_size: count(data.update_size),
    sha256: textOf(data.sha256).toLowerCase(),
    wgt_sha256: textOf(data.wgt_sha256).toLowerCase(),
  }
}

/** the percentage shown: the reported one, or bytes over `size` (capped at 100) when it is infinite */
export function progressOf(p: DownloadProgress, size: number, previous: number): number {
  if (Number.isFinite(p.progress)) return Math.max(0, Math.min(100, p.progress))
  if (size > 0) return Math.min(100, (p.totalBytesWritten / size) * 100)
  return previous
}

/** "current->new", the arrow only when both are known */
export function versionLine(current: string, next: string): string {
  return current !== '' && next !== '' ? `${current}->${next}` : current + next
}

export function createUpdatePrompt(deps: UpdatePromptDeps) {
  const { api, ui, device } = deps
  const state = reactive({
    ...offerOf({}),
    currentversion: '',
    versionname: '',
    versioncode: '',
    dshow: false,
    update_flag: false,
    update_process: 0,
  })
  let download: PackageDownload | null = null

  const version_line = computed(() => versionLine(state.currentversion, state.updated2version))

  async function readRunningVersion(): Promise<void> {
    try {
      const running = await device.updater.versionInfo()
      state.currentversion = running.version
      state.versionname = running.name
      state.versioncode = running.code
    } catch {
      state.currentversion = device.system.appVersion()
    }
  }

  /** the check call; an answer without `code` 200 is shown, a call that got none is not */
  async function check(update_url: string): Promise<void> {
    await readRunningVersion()
    ui.showLoading({ title: CHECKING_TEXT, mask: false })
    let answer
    try {
      answer = await api.plainRequest({
        url: update_url,
        method: 'GET',
        data: {
          method: 'upgrade',
          version: state.currentversion,
          name: state.versionname,
          code: state.versioncode,
          ts: deps.clock.now(),
          platform: device.system.platform(),
          ...CHECK_IDS,
        },
      })
    } catch {
      ui.hideLoading()
      return
    }
    ui.hideLoading()
    const body = (answer.data && typeof answer.data === 'object' ? answer.data : {}) as { code?: unknown; msg?: unknown; data?: unknown }
    if (!isCode(body.code, 200)) {
      ui.toast({ title: CHECK_ERROR_PREFIX + textOf(body.msg), icon: 'none' })
      return
    }
    const data = (body.data && typeof body.data === 'object' ? body.data : {}) as Record<string, unknown>
    if (!isCode(data.update_flag, 1)) return
    Object.assign(state, offerOf(data))
    state.dshow = true
  }

  /** ends a download, however it ended: nothing is under way any more */
  function downloadEnded(): void {
    download = null
    state.update_flag = false
  }

  async function installChecked(path: string, expected: string): Promise<void> {
    const actual = expected === '' ? '' : await device.updater.sha256(path).catch(() => '')
    if (expected === '' || actual.toLowerCase() !== expected) {
      ui.toast({ title: DIGEST_MISMATCH_TEXT, icon: 'none' })
      return
    }
    try {
      await device.updater.install(path)
    } catch {
      ui.toast({ title: INSTALL_FAILED_TEXT, icon: 'none' })
      return
    }
    device.updater.restart()
  }

  /**
   * The patch when one is offered and this phone applies patches; else the full package (its size is the
   * offer's `size` only when no patch was offered). Null when the offer has nothing this phone can install.
   */
  function packageToDownload(): { url: string; expected: string; size: number } | null {
    const patchOffered = state.wgt_flag === 1
    if (patchOffered && device.updater.appliesPatches) return { url: state.wgt_url, expected: state.wgt_sha256, size: state.size }
    if (state.version_url === '') return null
    return { url: state.version_url, expected: state.sha256, size: patchOffered ? state.update_size : state.size }
  }

  async function upgrade(): Promise<void> {
    if (state.update_flag) return
    state.update_flag = true
    if (device.updater.mode === 'reload') {
      device.updater.restart()
      return
    }
    const chosen = packageToDownload()
    if (!chosen) {
      downloadEnded()
      ui.toast({ title: INSTALL_FAILED_TEXT, icon: 'none' })
      return
    }
    const { url, expected, size } = chosen
    state.update_process = 0
    const current = device.updater.download(url, (p) => {
      if (download === current) state.update_process = progressOf(p, size, state.update_process)
    })
    download = current
    let result
    try {
      result = await current.done
    } catch (err) {
      if (download !== current) return // stopped by the user, who knows
      downloadEnded()
      ui.toast({ title: DOWNLOAD_FAILED_PREFIX + ((err as Error)?.message ?? String(err)), icon: 'none' })
      return
    }
    if (download !== current) return
    downloadEnded()
    if (result.statusCode !== 200) {
      ui.toast({ title: BAD_STATUS_TEXT, icon: 'none' })
      return
    }
    await installChecked(result.tempFilePath, expected)
  }

  function stop(): void {
    const running = download
    downloadEnded()
    state.update_process = 0
    running?.abort()
  }

  function cancel(): void {
    if (state.forceupgrade || state.update_flag) return
    state.dshow = false
  }

  return {
    state,
    version_line,
    /** the first show of home in a run checks; later shows do nothing */
    onShow(update_url: string): Promise<void> {
      if (checkedRuns.has(device.updater)) return Promise.resolve()
      checkedRuns.add(device.updater)
      return check(update_url)
    },
    upgrade,
    stop,
    cancel,
  }
}

export type UpdatePrompt = ReturnType<typeof createUpdatePrompt>
