import type { OptionSheet } from '@/components/optionSheet'

/** A short list of actions in the mini program's own action sheet; null when it is dismissed. */
export function chooseAction(items: string[], _own: OptionSheet): Promise<number | null> {
  return new Promise((resolve) => {
    uni.showActionSheet({ itemList: items, success: (res) => resolve(res.tapIndex), fail: () => resolve(null) })
  })
}
