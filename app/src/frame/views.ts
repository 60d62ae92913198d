import type { Component } from 'vue'

// One chunk per route: pages/<route>/<last segment>.vue, loaded when the route is first opened.
// The parts screens share (pages/<area>/shared/) are no views: leaving them out of the glob keeps
// their loaders out of the first screen's code.
const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/**/shared/**'])

const views = new Map<string, () => Promise<{ default: Component }>>()
for (const [file, load] of Object.entries(modules)) {
  const match = /^\.\.\/(pages\/(?:.+\/)?([^/]+))\/([^/]+)\.vue$/.exec(file)
  // only the file named like its folder is the route's view; others are its parts
  if (match?.[1] && match[2] === match[3]) views.set(match[1], load)
}

/** the view loader of a route, or undefined when its screen is not built yet */
export function viewLoader(route: string) {
  return views.get(route)
}
