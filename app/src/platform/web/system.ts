import { Config } from '../../config'
import type { System } from '../types'

export const webSystem: System = {
  platform: () => 'web',
  appVersion: () => `1.0.${Config.version}`,
  // a root screen's back key leaves the app: in a browser that is the page before it
  leaveApp: () => history.back(),
}
