// Where a detached element is held from: a heap snapshot of the page through the DevTools protocol, then the
// shortest chain of strong references from the collector's roots to each element the browser marks detached.
// A closure on the chain is named with its script and place, so the variable holding the element can be found.
import type { CDPSession } from 'playwright-core'

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]]; location_fields: string[] } }
  nodes: number[]
  edges: number[]
  locations: number[]
  strings: string[]
}

// how the snapshot marks a DOM node no document holds
const DETACHED = 2

async function takeSnapshot(cdp: CDPSession): Promise<{ snap: Snapshot; scripts: Map<string, string> }> {
  const scripts = new Map<string, string>()
  const parsed = (e: { scriptId: string; url: string }) => void scripts.set(e.scriptId, e.url)
  cdp.on('Debugger.scriptParsed', parsed)
  // enabling reports every script already parsed
  await cdp.send('Debugger.enable')
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  const chunks: string[] = []
  const chunk = (e: { chunk: string }) => void chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk)
  cdp.off('Debugger.scriptParsed', parsed)
  await cdp.send('Debugger.disable')
  return { snap: JSON.parse(chunks.join('')) as Snapshot, scripts }
}

/** each detached element but `<template>` (Vue's parser keeps one), with the chain that holds it, one link a line */
export async function detachedRetainers(cdp: CDPSession): Promise<string[]> {
  const { snap, scripts } = await takeSnapshot(cdp)
  const { node_fields: nf, node_types, edge_fields: ef, edge_types, location_fields: lf } = snap.snapshot.meta
  const NF = nf.length
  const EF = ef.length
  const { nodes, edges, strings } = snap
  const at = { type: nf.indexOf('type'), name: nf.indexOf('name'), edges: nf.indexOf('edge_count'), detached: nf.indexOf('detachedness') }
  const edgeAt = { type: ef.indexOf('type'), name: ef.indexOf('name_or_index'), to: ef.indexOf('to_node') }
  const count = nodes.length / NF
  const firstEdge = new Uint32Array(count + 1)
  for (let i = 0, e = 0; i <= count; i++) {
    firstEdge[i] = e
    if (i < count) e += nodes[i * NF + at.edges] * EF
  }
  const where = new Map<number, string>()
  const L = lf.length
  for (let i = 0; i < snap.locations.length; i += L) {
    const [node, script, , line, column] = [0, 1, 2, 3, 4].map((k) => snap.locations[i + k])
    where.set(node / NF, `${scripts.get(String(script)) ?? 'script ' + script}:${line + 1}:${column + 1}`)
  }
  const nodeName = (n: number) => strings[nodes[n * NF + at.name]]
  const nodeType = (n: number) => node_types[0][nodes[n * NF + at.type]]
  const edgeType = (e: number) => edge_types[0][edges[e + edgeAt.type]]

  // breadth first from the root over strong references: the first way found to a node is a shortest one
  const via = new Int32Array(count).fill(-1)
  const from = new Int32Array(count).fill(-1)
  const reached = new Uint8Array(count)
  reached[0] = 1
  for (let ring = [0]; ring.length; ) {
    const next: number[] = []
    for (const n of ring) {
      for (let e = firstEdge[n]; e < firstEdge[n + 1]; e += EF) {
        if (edgeType(e) === 'weak' || edgeType(e) === 'shortcut') continue
        const to = edges[e + edgeAt.to] / NF
        if (reached[to]) continue
        reached[to] = 1
        via[to] = e
        from[to] = n
        next.push(to)
      }
    }
    ring = next
  }

  const label = (e: number) => {
    const v = edges[e + edgeAt.name]
    const t = edgeType(e)
    return t === 'element' || t === 'hidden' ? `[${v}]` : strings[v] + (t === 'property' ? '' : ` (${t})`)
  }
  const describe = (n: number) => `${nodeName(n).slice(0, 100)} [${nodeType(n)}]` + (where.has(n) ? ` at ${where.get(n)}` : '')
  const found: string[] = []
  for (let n = 0; n < count; n++) {
    if (nodes[n * NF + at.detached] !== DETACHED || !nodeName(n).startsWith('<') || nodeName(n).startsWith('<template')) continue
    const chain: string[] = []
    for (let m = n; from[m] >= 0; m = from[m]) chain.push(`    ${describe(from[m])} --${label(via[m])}-->`)
    found.push(`  ${nodeName(n).slice(0, 100)}${reached[n] ? ', held by:' : ' (held by nothing strong: collectable)'}\n${chain.reverse().join('\n')}`)
  }
  return found
}
