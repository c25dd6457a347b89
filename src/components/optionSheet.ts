/**
 * The state behind an `<option-sheet>` on a page: `pick` opens the sheet and resolves with the
 * chosen index, or null when it is dismissed (or replaced by another `pick`).
 */
export interface OptionSheetState {
  visible: boolean
  title: string
  items: string[]
}

export interface OptionSheet {
  pick(title: string, items: string[]): Promise<number | null>
  choose(index: number): void
  cancel(): void
}

/** Works on `state`, a reactive object of the page that the page's `<option-sheet>` is bound to. */
export function createOptionSheet(state: OptionSheetState): OptionSheet {
  let done: ((index: number | null) => void) | null = null
  function close(index: number | null): void {
    state.visible = false
    const settle = done
    done = null
    settle?.(index)
  }
  return {
    pick(title, items) {
      close(null)
      state.title = title
      state.items = [...items]
      state.visible = true
      return new Promise((resolve) => {
        done = resolve
      })
    },
    choose(index) {
      close(index)
    },
    cancel() {
      close(null)
    },
  }
}
