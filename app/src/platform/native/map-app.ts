import { Config } from '../../config'
import type { MapApp } from '../types'
import type { RouteTarget } from '../web/map-app'
import type { LauncherLike } from './contact'
import { NativeRefusal } from './plugin'

/** how the launcher asks whether the map app is installed: its package on Android, its scheme on iOS */
const INSTALLED_PROBE: Record<string, string> = { android: 'com.autonavi.minimap', ios: 'iosamap://' }

/**
 * The map app's route-planning request for a drive to the target: `amapuri://route/plan/` on
 * Android, `iosamap://path` on iOS. The target is in GCJ-02, the map app's own coordinates
 * (`dev=0`: no conversion); `t=0` plans a drive.
 */
export function mapAppRouteUrl(platform: string, target: RouteTarget, source: string = Config.app_name): string {
  if (!Number.isFinite(target.latitude) || !Number.isFinite(target.longitude)) {
    throw new Error('the target has no position')
  }
  const query = new URLSearchParams({
    sourceApplication: source,
    dlat: String(target.latitude),
    dlon: String(target.longitude),
    dname: String(target.name ?? ''),
    dev: '0',
    t: '0',
  }).toString()
  return platform === 'ios' ? `iosamap://path?${query}` : `amapuri://route/plan/?${query}`
}

/** rejects when the map app is not installed or would not open; the screen tells the user to install it */
export function createNativeMapApp(launcher: LauncherLike, platform: string): MapApp {
  return {
    async openRoute(target) {
      const url = mapAppRouteUrl(platform, target)
      const probe = INSTALLED_PROBE[platform]
      if (!probe || !(await launcher.canOpenUrl({ url: probe })).value) throw new NativeRefusal('未安装高德导航APP')
      const { completed } = await launcher.openUrl({ url })
      if (!completed) throw new NativeRefusal('未安装高德导航APP')
    },
  }
}
