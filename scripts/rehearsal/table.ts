// The one table the rehearsal prints: every journey step, attack and invariant, held or missed.
import { Refused } from './client'

export type Part = 'journey' | 'attack' | 'invariant'

export interface Row {
  part: Part
  name: string
  held: boolean
  detail: string
}

/** a step that could not run because an earlier one failed */
class Skipped extends Error {}

/** the value an earlier step produced, or the step stops as skipped */
export function need<T>(value: T | undefined, what: string): T {
  if (value === undefined || value === null) throw new Skipped(`not run: ${what} failed`)
  return value
}

const reason = (e: unknown) => (e instanceof Skipped || e instanceof Refused ? e.message : e instanceof Error ? e.message : String(e))

export class Table {
  readonly rows: Row[] = []

  /** runs one step; a throw is a miss with its reason, the step's value otherwise */
  async step<T>(part: Part, name: string, fn: (say: (detail: string) => void) => Promise<T>): Promise<T | undefined> {
    let detail = ''
    try {
      const value = await fn((d) => (detail = d))
      this.rows.push({ part, name, held: true, detail })
      return value
    } catch (e) {
      this.rows.push({ part, name, held: false, detail: reason(e).replace(/\s+/g, ' ').slice(0, 220) })
      return undefined
    }
  }

  check(part: Part, name: string, held: boolean, detail: string): void {
    this.rows.push({ part, name, held, detail })
  }

  get misses(): Row[] {
    return this.rows.filter((r) => !r.held)
  }

  print(): void {
    const order: Part[] = ['journey', 'attack', 'invariant']
    const width = Math.max(...this.rows.map((r) => r.name.length), 10)
    const lines: string[] = []
    for (const part of order) {
      const rows = this.rows.filter((r) => r.part === part)
      lines.push(`\n${part === 'journey' ? 'journey steps' : part === 'attack' ? 'attacks' : 'invariants'} (${rows.filter((r) => r.held).length}/${rows.length} held)`)
      for (const r of rows) lines.push(`  ${r.held ? 'held  ' : 'MISSED'}  ${r.name.padEnd(width)}  ${r.detail}`)
    }
    process.stdout.write(lines.join('\n') + '\n')
  }
}
