// Sums the gates and the Vitest JSON reports of one test run into the closing line.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const dir = process.argv[2]
let passed = 0
let failed = 0
let skipped = 0
for (const name of readdirSync(dir)) {
  const text = readFileSync(join(dir, name), 'utf8')
  if (name.startsWith('check-')) {
    if (text.trim() === 'pass') passed++
    else {
      failed++
      console.log(`gate failed: ${name.slice(6)}`)
    }
    continue
  }
  const report = JSON.parse(text)
  passed += report.numPassedTests
  failed += report.numFailedTests
  skipped += report.numPendingTests + (report.numTodoTests ?? 0)
  // A suite that failed to load has no failed tests of its own but must still fail the run.
  for (const suite of report.testResults ?? []) {
    if (suite.status === 'failed' && !(suite.assertionResults ?? []).some((t) => t.status === 'failed')) {
      failed++
      console.log(`suite failed to run: ${suite.name}`)
    }
  }
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed ? 1 : 0)
