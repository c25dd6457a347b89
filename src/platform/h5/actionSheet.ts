import type { OptionSheet } from '@/components/optionSheet'

/**
 * A short list of actions in the page's own sheet: the framework's web action sheet would add its
 * code to every first load of the web build.
 */
export function chooseAction(items: string[], own: OptionSheet): Promise<number | null> {
  return own.pick('', items)
}
