/**
 * A short list of actions, resolving with the chosen index or null: the platform's action sheet on
 * the mini program, the page's own `<option-sheet>` (`own`) on the web build.
 */
import type { OptionSheet } from '@/components/optionSheet'
// #ifdef MP-WEIXIN
import { chooseAction as mpChooseAction } from './mp/actionSheet'
// #endif
// #ifndef MP-WEIXIN
import { chooseAction as webChooseAction } from './h5/actionSheet'
// #endif

export function chooseAction(items: string[], own: OptionSheet): Promise<number | null> {
  // #ifdef MP-WEIXIN
  return mpChooseAction(items, own)
  // #endif
  // #ifndef MP-WEIXIN
  return webChooseAction(items, own)
  // #endif
}
