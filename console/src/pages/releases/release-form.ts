import type { ReleasePlatformName } from '@capmora/contract'

export const PLATFORM_LABELS: Record<ReleasePlatformName, string> = { android: 'Android', ios: 'iOS', web: '网页版' }

export function platformLabel(platform: string): string {
  return (PLATFORM_LABELS as Record<string, string>)[platform] ?? platform
}

/** How a package of the release is given: an uploaded file, an address, or (the patch) not at all. */
export type PackageMode = 'file' | 'url' | 'none'

export interface ReleaseDraft {
  platform: ReleasePlatformName
  code: string
  version: string
  tips: string
  force: boolean
  packageMode: PackageMode
  packageFile: File | null
  update_url: string
  update_sha256: string
  update_size: string
  patchMode: PackageMode
  patchFile: File | null
  wgt_url: string
  wgt_sha256: string
  wgt_size: string
  wgt_builds: string
}

export function emptyDraft(platform: ReleasePlatformName = 'android'): ReleaseDraft {
  return {
    platform,
    code: '',
    version: '',
    tips: '',
    force: false,
    packageMode: platform === 'ios' ? 'url' : 'file',
    packageFile: null,
    update_url: '',
    update_sha256: '',
    update_size: '',
    patchMode: 'none',
    patchFile: null,
    wgt_url: '',
    wgt_sha256: '',
    wgt_size: '',
    wgt_builds: '',
  }
}

/** What a platform lets the operator give for each package. */
export function packageModes(platform: ReleasePlatformName): { package: PackageMode[]; patch: PackageMode[] } {
  switch (platform) {
    case 'android':
      return { package: ['file', 'url', 'none'], patch: ['none', 'file', 'url'] }
    case 'ios':
      // installed from the App Store: its address, never a file; a resource patch may come as a file
      return { package: ['url', 'none'], patch: ['none', 'file', 'url'] }
    case 'web':
      // a browser reloads onto the served build; the bundle archive is kept for the record, if given
      return { package: ['none', 'file', 'url'], patch: [] }
  }
}

/** The accept attribute of a package's file field. */
export function acceptOf(platform: ReleasePlatformName, slot: 'package' | 'patch'): string {
  if (slot === 'patch') return '.wgt,.zip,application/zip'
  return platform === 'web' ? '.zip,.tar.gz,.tgz,application/zip,application/gzip' : '.apk,application/vnd.android.package-archive'
}

export type ReleaseRequest = { kind: 'form'; form: FormData } | { kind: 'json'; body: Record<string, string | number> } | { kind: 'refused'; msg: string }

/**
 * The request a draft is sent as: a multipart form when a file is uploaded (the server computes its
 * digest and size, so none is sent for it), else JSON with the addresses. Only what the operator left
 * out entirely is refused here; the server checks the rest and says why in its own words.
 */
export function releaseRequest(draft: ReleaseDraft): ReleaseRequest {
  const code = draft.code.trim()
  if (!/^[1-9]\d{0,11}$/.test(code)) return { kind: 'refused', msg: '版本号 code 须为正整数' }
  if (draft.packageMode === 'file' && !draft.packageFile) return { kind: 'refused', msg: '请选择完整安装包文件' }
  if (draft.patchMode === 'file' && !draft.patchFile) return { kind: 'refused', msg: '请选择资源补丁文件' }
  const fields: Record<string, string> = {
    platform: draft.platform,
    code,
    version: draft.version.trim(),
    tips: draft.tips.trim(),
    force: draft.force ? '1' : '0',
  }
  if (draft.packageMode === 'url') Object.assign(fields, { update_url: draft.update_url.trim(), update_sha256: draft.update_sha256.trim(), update_size: draft.update_size.trim() })
  if (draft.patchMode !== 'none') fields.wgt_builds = draft.wgt_builds.trim()
  if (draft.patchMode === 'url') Object.assign(fields, { wgt_url: draft.wgt_url.trim(), wgt_sha256: draft.wgt_sha256.trim(), wgt_size: draft.wgt_size.trim() })
  const files: Array<[string, File]> = []
  if (draft.packageMode === 'file' && draft.packageFile) files.push(['package', draft.packageFile])
  if (draft.patchMode === 'file' && draft.patchFile) files.push(['patch', draft.patchFile])
  if (files.length === 0) return { kind: 'json', body: fields }
  const form = new FormData()
  // the fields first, so the server has them before the files' bytes
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  for (const [slot, file] of files) form.append(slot, file, file.name)
  return { kind: 'form', form }
}

/** 12345678 → "11.77 MB（12,345,678 字节）"; "" for no package. */
export function bytesText(size: number): string {
  if (!Number.isFinite(size) || size <= 0) return ''
  const exact = `${size.toLocaleString('en-US')} 字节`
  if (size < 1024) return exact
  const units = ['KB', 'MB', 'GB']
  let value = size / 1024
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit += 1
  }
  return `${value.toFixed(2)} ${units[unit]}（${exact}）`
}
