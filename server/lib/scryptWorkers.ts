import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { ScryptOptions } from 'node:crypto'

// Password checks spread over worker threads, one scrypt at a time each. Node's own scrypt runs on
// libuv's pool of four threads (unless UV_THREADPOOL_SIZE was set before the process started),
// which caps sign-in near 160 a second however many cores the machine has.

const SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, keyLen, opts }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, Buffer.from(salt), keyLen, opts) })
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) })
  }
})
`

interface Job {
  resolve(key: Buffer): void
  reject(e: Error): void
}

interface Slot {
  worker: Worker
  jobs: Map<number, Job>
}

const SIZE = Math.max(2, Math.min(16, availableParallelism() - 1))
const slots: Slot[] = []
let nextId = 0

function spawnSlot(): Slot {
  const slot: Slot = { worker: new Worker(SOURCE, { eval: true }), jobs: new Map() }
  slot.worker.on('message', ({ id, key, error }: { id: number; key?: Uint8Array; error?: string }) => {
    const job = slot.jobs.get(id)
    slot.jobs.delete(id)
    if (slot.jobs.size === 0) slot.worker.unref()
    if (error !== undefined || !key) job?.reject(new Error(error ?? 'scrypt failed'))
    else job?.resolve(Buffer.from(key))
  })
  // a worker that dies fails its jobs and is replaced at the next check
  slot.worker.on('error', (e) => {
    for (const job of slot.jobs.values()) job.reject(e)
    slot.jobs.clear()
    slots.splice(slots.indexOf(slot), 1)
  })
  slot.worker.unref()
  slots.push(slot)
  return slot
}

/** the least busy worker, a new one while fewer than SIZE run */
function pick(): Slot {
  const idle = slots.find((s) => s.jobs.size === 0)
  if (idle) return idle
  if (slots.length < SIZE) return spawnSlot()
  return slots.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a))
}

/** scrypt on a worker thread; the process may exit while no check is running */
export function scryptOnWorker(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  const slot = pick()
  const id = nextId++
  return new Promise((resolve, reject) => {
    slot.jobs.set(id, { resolve, reject })
    slot.worker.ref()
    slot.worker.postMessage({ id, password, salt, keyLen, opts })
  })
}
