// Every report notes its budgets here as it measures them; the run ends with them in one table.

interface Row {
  budget: string
  where: string
  figure: string
  met: boolean
}

const rows: Row[] = []

export function noteBudget(budget: string, where: string, figure: string, met: boolean): void {
  rows.push({ budget, where, figure, met })
}

export function printBudgets(skipped: string[]): void {
  if (rows.length === 0) return
  const w = (k: keyof Row) => Math.max(...rows.map((r) => String(r[k]).length))
  const [b, e, f] = [w('budget'), w('where'), w('figure')]
  console.log(`\nBudgets — medians of three on this machine (shared, so figures are noisy; ratios less)`)
  console.log(`  ${'budget'.padEnd(b)}  ${'measured on'.padEnd(e)}  ${'figure'.padEnd(f)}  verdict`)
  for (const r of rows) console.log(`  ${r.budget.padEnd(b)}  ${r.where.padEnd(e)}  ${r.figure.padEnd(f)}  ${r.met ? 'met' : 'NOT met'}`)
  const missed = rows.filter((r) => !r.met).length
  console.log(`  ${rows.length - missed} of ${rows.length} met` + (skipped.length ? `; not measured in this run: ${skipped.join(', ')}` : ''))
}
