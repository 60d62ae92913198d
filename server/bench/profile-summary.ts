import { readFileSync } from 'node:fs'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}

/** Prints the functions of a .cpuprofile that took the most samples, by their own time and with their callees. */
export function summarise(file: string, top = 25): void {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[] }
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const parentOf = new Map<number, number>()
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id)
  const label = ({ callFrame: f }: ProfileNode) => `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\/(node_modules|src|bench)\//, '$1/')}:${f.lineNumber + 1}`
  // The start (loading modules, building the fixtures) is left out: counting begins with the first request.
  const serving = (id: number) => {
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) if (byId.get(at)!.callFrame.functionName === 'parserOnIncoming') return true
    return false
  }
  const first = profile.samples.findIndex(serving)
  const samples = profile.samples.slice(Math.max(0, first))
  const ticks = new Map<number, number>()
  for (const sample of samples) ticks.set(sample, (ticks.get(sample) ?? 0) + 1)
  const own = new Map<string, number>()
  const inclusive = new Map<string, number>()
  for (const [id, count] of ticks) {
    const name = label(byId.get(id)!)
    own.set(name, (own.get(name) ?? 0) + count)
    const counted = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
      const caller = label(byId.get(at)!)
      if (counted.has(caller)) continue
      counted.add(caller)
      inclusive.set(caller, (inclusive.get(caller) ?? 0) + count)
    }
  }
  const total = samples.length
  // Own time by file: where the time goes once the kernel's write and the idle time are set aside.
  const byFile = new Map<string, number>()
  for (const [id, count] of ticks) {
    const file = byId.get(id)!.callFrame.url.replace(/^.*\/node_modules\/((?:@[^/]+\/)?[^/]+)\/.*$/, '$1').replace(/^.*\/(src|bench)\//, '$1/') || byId.get(id)!.callFrame.functionName
    byFile.set(file, (byFile.get(file) ?? 0) + count)
  }
  for (const [title, table] of [['own time', own], ['with callees', inclusive], ['own time of each file', byFile]] as const) {
    console.log(`\nby ${title} (${total} samples)`)
    for (const [name, count] of [...table].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${((100 * count) / total).toFixed(1).padStart(5)} %  ${name}`)
  }
}
