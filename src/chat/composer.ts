/**
 * The text box of the chats and the assistant. What goes out is what the box shows at that
 * moment: the web build's input hands its value to the page model only every 100 ms, so the
 * value is taken from the box's own event (confirm, blur) where it carries one. After a send the
 * box is drawn afresh (`inputKey`), and a late hand-over of the text just sent (the old box's
 * delayed update, its blur as it goes) does not put it back.
 */

/** The longest message the service takes, in characters. */
export const MAX_INPUT_CHARS = 5000
/** From this many characters on the box shows its counter. */
export const COUNTER_FROM = 4500

export interface ComposerState {
  inputMessage: string
  /** redraws the box (a new key) once its text has gone out */
  inputKey: number
}

/** The value an input event carries in `detail.value`; null when it carries none. */
export function boxValue(event: unknown): string | null {
  const detail = event && typeof event === 'object' ? (event as { detail?: unknown }).detail : undefined
  const value = detail && typeof detail === 'object' ? (detail as { value?: unknown }).value : undefined
  return typeof value === 'string' ? value : null
}

/** Length in characters (a character beyond the basic plane counts once). */
export function charCount(text: string): number {
  return [...text].length
}

/** How long after a send the old box's late hand-over of the sent text is not taken. */
export const STALE_MS = 300

export function createComposer(state: ComposerState, max = MAX_INPUT_CHARS, now: () => number = Date.now) {
  let lastSent: { text: string; at: number } | null = null

  /** A value from the box; the one just sent, arriving late for an emptied box, is dropped. */
  function typed(value: string): void {
    if (lastSent && value === lastSent.text && state.inputMessage === '' && now() - lastSent.at < STALE_MS) return
    lastSent = null
    state.inputMessage = value
  }

  /** Takes the box's own value from its event, when it has one; returns the text to send. */
  function take(event?: unknown): string {
    const value = boxValue(event)
    if (value !== null) typed(value)
    return state.inputMessage
  }

  /** The text went out: the box empties (unless something else was typed meanwhile). */
  function sent(text: string): void {
    if (state.inputMessage !== text) return
    lastSent = { text, at: now() }
    state.inputMessage = ''
    state.inputKey += 1
  }

  /** The service refused the text: it comes back into the box, unless the box holds new text. */
  function restore(text: string): void {
    if (state.inputMessage.trim() === '') state.inputMessage = text
  }

  /** "4800/5000" near the limit, else empty. */
  function counter(): string {
    const n = charCount(state.inputMessage)
    return n >= max - (MAX_INPUT_CHARS - COUNTER_FROM) ? `${n}/${max}` : ''
  }

  return { typed, take, sent, restore, counter }
}
