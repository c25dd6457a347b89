/**
 * Runs after the browser layer: reads every service log of that run and fails on any line that
 * holds a token, an SMS code or an identity-card number.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test } from 'vitest'
import { LOG_DIR } from '../harness'

const readList = (name: string) =>
  existsSync(join(LOG_DIR, name)) ? readFileSync(join(LOG_DIR, name), 'utf8').split('\n').filter(Boolean) : []

/** Shapes of secrets that must never be logged, whoever handled them. */
const SHAPES: Array<[string, RegExp]> = [
  ['identity-card number', /(?<![\dA-Za-z])[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx](?![\dA-Za-z])/],
  ['bearer token', /Bearer\s+[A-Za-z0-9._~+/-]{16,}/],
  ['access token', /(?<![A-Za-z0-9_/.-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_.-])/], // (a path segment such as an upload name is not one)
]

test('no service log line of the end-to-end run holds a token, an SMS code or an ID number', () => {
  const files = existsSync(LOG_DIR) ? readdirSync(LOG_DIR).filter((f) => f.endsWith('.log')) : []
  expect(files.length, 'the browser layer left no service logs to read').toBeGreaterThan(0)
  const codes = readList('codes.txt')
  const tokens = readList('tokens.txt')
  const findings: string[] = []
  let lines = 0
  for (const f of files) {
    for (const line of readFileSync(join(LOG_DIR, f), 'utf8').split('\n')) {
      if (!line) continue
      lines++
      for (const t of tokens) if (line.includes(t)) findings.push(`${f}: a token: ${line.slice(0, 160)}`)
      for (const c of codes) if (new RegExp(`(?<!\\d)${c}(?!\\d)`).test(line.replace(/"(time|pid|responseTime)":[\d.]+/g, ''))) findings.push(`${f}: SMS code ${c}: ${line.slice(0, 160)}`)
      for (const [what, re] of SHAPES) if (re.test(line)) findings.push(`${f}: ${what}: ${line.slice(0, 160)}`)
    }
  }
  expect(lines).toBeGreaterThan(0)
  expect(findings).toEqual([])
})
