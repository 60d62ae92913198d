import type { ScreenContext } from './screen'

/** copies a value shown on a page and says whether it worked */
export async function copyText(ctx: Pick<ScreenContext, 'device' | 'ui'>, text: string): Promise<void> {
  if (text === '') return
  try {
    await ctx.device.clipboard.setText(text)
  } catch {
    ctx.ui.toast({ title: '复制失败', icon: 'none' })
    return
  }
  ctx.ui.toast({ title: '复制成功', icon: 'success' })
}
