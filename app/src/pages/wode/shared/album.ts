import type { ScreenContext } from '@/frame/screen'
import { RequestFailed } from '@/request/request'

// Saving what the server handed out (a poster, a material's pictures or videos) to the phone's
// album: each file is downloaded, then saved; "图片已保存" only once the album took it.

export const SAVED_TEXT = '图片已保存'
export const DOWNLOADING_TEXT = '下载中...'
export const DOWNLOAD_FAILED_TEXT = '下载失败，请稍后重试'
export const SAVE_FAILED_TEXT = '保存失败，请允许访问相册后重试'

/** downloads and saves one file; true once it is in the album, false after telling why not */
export async function saveToAlbum(
  ctx: Pick<ScreenContext, 'api' | 'ui' | 'device'>,
  url: string,
  kind: 'image' | 'video' = 'image',
): Promise<boolean> {
  if (!url) return false
  ctx.ui.showLoading({ title: DOWNLOADING_TEXT, mask: true })
  let path: string
  try {
    path = await ctx.api.download(url)
  } catch (err) {
    if (!(err instanceof RequestFailed)) throw err
    ctx.ui.hideLoading()
    ctx.ui.toast({ title: DOWNLOAD_FAILED_TEXT, icon: 'none' })
    return false
  }
  try {
    if (kind === 'video') await ctx.device.media.saveVideoToAlbum(path)
    else await ctx.device.media.saveImageToAlbum(path)
  } catch {
    ctx.ui.hideLoading()
    ctx.ui.toast({ title: SAVE_FAILED_TEXT, icon: 'none' })
    return false
  }
  ctx.ui.hideLoading()
  ctx.ui.toast({ title: SAVED_TEXT, icon: 'success' })
  return true
}
