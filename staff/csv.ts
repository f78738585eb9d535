/** One column of an export: its heading and what a row shows in it. */
export type CsvColumn<T> = readonly [heading: string, value: (row: T) => string | number | null | undefined]

/** What a list exports: the file's name and its columns. */
export interface CsvExport<T> {
  name: string
  columns: readonly CsvColumn<T>[]
}

// a cell a spreadsheet would run as a formula is written as text
const FORMULA = /^[=+\-@\t\r]/

function cell(v: string | number | null | undefined): string {
  let s = v === null || v === undefined ? '' : String(v)
  if (FORMULA.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/** The rows as CSV, with a byte-order mark so that spreadsheet programs read the Chinese as UTF-8. */
export function toCsv<T>(columns: readonly CsvColumn<T>[], rows: readonly T[]): string {
  const lines = [columns.map(([h]) => cell(h)).join(','), ...rows.map((r) => columns.map(([, v]) => cell(v(r))).join(','))]
  return '\uFEFF' + lines.join('\r\n') + '\r\n'
}

/** Hands the text to the browser as a download. */
export function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }))
  const a = document.createElement('a')
  a.href = url
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}
