import { PayUrl } from '@/config'
import { defineScreen } from '@/frame/screen'

/**
 * The legal texts live on the payment host, so changing one needs no new app. Each screen shows
 * its page in a web view and sets its bar title on show or on load.
 */
export function agreementScreen(path: string, title: string, setTitleOn: 'show' | 'load') {
  return defineScreen((ctx) => {
    const setTitle = () => ctx.setTitle(title)
    return {
      state: { src: PayUrl + path, title },
      onLoad: setTitleOn === 'load' ? setTitle : undefined,
      onShow: setTitleOn === 'show' ? setTitle : undefined,
    }
  })
}
