/**
 * How endpoint operations build their parameters: each listed field comes from the caller's field
 * of the same name (or a named source field), falling back to its default when the caller's value
 * is missing, empty or zero; fixed values are set whatever the caller passes; a "laid over"
 * operation finally lays every field of the caller's record over the result.
 */
export type Params = Record<string, any>

export interface FieldRule {
  /** default used when the caller's value is missing, empty or zero */
  default?: unknown
  /** a value set whatever the caller passes */
  fixed?: unknown
  /** the caller's field to read, when it differs from the sent field */
  from?: string
}

export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0
}

export function buildParams(caller: Params | undefined, rules: Record<string, FieldRule>, laidOver = false): Params {
  const src = caller ?? {}
  const out: Params = {}
  for (const [field, rule] of Object.entries(rules)) {
    if ('fixed' in rule) {
      out[field] = rule.fixed
      continue
    }
    const value = src[rule.from ?? field]
    out[field] = isBlank(value) ? rule.default : value
  }
  return laidOver ? { ...out, ...src } : out
}
