/*
 * Adapts the clipboard and app-launcher plugins to the app's own interfaces, taking each plugin as
 * a parameter.
 */
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { Clipboard, Dialler } from '../types'

export type ClipboardLike = Pick<ClipboardPlugin, 'write'>
export type LauncherLike = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>

export function createNativeClipboard(plugin: ClipboardLike): Clipboard {
  return {
    async setText(text) {
      await plugin.write({ string: text })
    },
  }
}

/** the dialler opens with the number filled in; the user places the call */
export function createNativeDialler(launcher: LauncherLike, report: (err: unknown) => void = console.error): Dialler {
  return {
    call(phoneNumber) {
      // Encoding turns "400-800 1234" into "tel:400-800%201234"; call returns nothing, so a
      // rejection can only reach report.
      launcher.openUrl({ url: 'tel:' + encodeURIComponent(phoneNumber) }).catch(report)
    },
  }
}
