// The web app manifest: what a phone needs to install the app on its home screen. Its colours are the
// theme's own (the bar colour for the system's bars, the page colour behind the start screen).

export interface ManifestIcon {
  src: string
  sizes: string
  type: string
  purpose?: string
}

export interface WebAppManifest {
  name: string
  short_name: string
  description: string
  lang: string
  start_url: string
  scope: string
  display: 'standalone'
  orientation: 'portrait'
  theme_color: string
  background_color: string
  icons: ManifestIcon[]
}

/** a colour variable of the theme sheet; throws when it is missing, so a renamed variable fails the build */
export function themeColour(css: string, variable: string): string {
  const match = new RegExp(`${variable}\\s*:\\s*(#[0-9a-fA-F]{3,8})\\b`).exec(css)
  if (!match) throw new Error(`the theme sheet has no colour ${variable}`)
  return match[1]!.toLowerCase()
}

export function webAppManifest(themeCss: string, appName: string): WebAppManifest {
  return {
    name: appName,
    short_name: appName,
    description: `${appName} 烟盒盖回收：查询回收价格、入库、打包派单、收益结算。`,
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: themeColour(themeCss, '--app-bar-bg'),
    background_color: themeColour(themeCss, '--app-bg'),
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  }
}
