/**
 * The built-in answerer: works offline. It understands the question through the assistant's
 * lexicon, answers from its knowledge base of legal points and the case and template library
 * (server/src/assistant/), and streams the markdown answer in pieces at a reading pace, each case
 * or template it cites as a reference in its place.
 */
import type { Database } from 'better-sqlite3';
import { composeAnswer, composeAnswerLater, BUILTIN_REMINDER } from '../assistant/compose';
import { segmenter } from '../assistant/understand';
import type { AiProvider, AnswerPiece } from './aiCommon';

export { composeAnswer, BUILTIN_REMINDER };

/** Cuts a text into pieces of a few characters (never inside a surrogate pair). */
export function splitPieces(text: string, size = 5): string[] {
  const chars = [...text];
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''));
  return pieces;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted || ms <= 0) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

export interface Pace {
  /** milliseconds between two pieces: at least `min`, below `max` */
  min: number;
  max: number;
}

export const READING_PACE: Pace = { min: 20, max: 40 };

export class BuiltinAiProvider implements AiProvider {
  readonly name = 'builtin';

  constructor(
    private readonly db: Database,
    private readonly pace: Pace = READING_PACE,
  ) {
    // the segmenter's dictionary loads once, when the service starts, not during a first answer
    segmenter();
  }

  async *answer(question: string, signal: AbortSignal): AsyncIterable<AnswerPiece> {
    const parts = await composeAnswerLater(this.db, question);
    const pieces = parts.flatMap((p): AnswerPiece[] => (typeof p === 'string' ? splitPieces(p) : [p]));
    if (signal.aborted) return;
    for (let i = 0; i < pieces.length; i++) {
      if (signal.aborted) return;
      if (i > 0) await pause(this.pace.min + Math.random() * (this.pace.max - this.pace.min), signal);
      if (signal.aborted) return;
      yield pieces[i];
    }
  }
}

