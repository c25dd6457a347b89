/** The dictionaries the library's forms choose from (case types, outcomes, template categories), loaded once. */
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import { api } from './api'

export interface DictOption {
  label: string
  value: string
}

export const dicts = reactive<{ case_type: DictOption[]; litigation_outcome: DictOption[]; legal_file_type: DictOption[] }>({
  case_type: [],
  litigation_outcome: [],
  legal_file_type: [],
})

/**
 * Null means no request is running or done; otherwise this is the promise that concurrent and
 * later callers share.
 */
let loaded: Promise<void> | null = null
export function loadDicts(): Promise<void> {
  loaded ??= api<typeof dicts>('GET', '/library/dicts')
    .then((r) => void Object.assign(dicts, r.data))
    .catch((e) => {
      // Clearing the promise lets the next call try again; the failed call itself still resolves,
      // leaving the lists unchanged.
      loaded = null
      ElMessage.error((e as Error).message)
    })
  return loaded
}

/**
 * The number 3 finds the option '3'; an unknown value is shown as itself.
 */
export function labelOf(options: DictOption[], value: string | number): string {
  return options.find((o) => o.value === String(value))?.label ?? String(value ?? '—')
}
