/**
 * The built-in answerer: works offline. It understands the question through the assistant's
 * lexicon, answers from its knowledge base of legal points and the case and template library
 * (server/src/assistant/), and streams the markdown answer in pieces at a reading pace, each case
 * or template it cites as a reference in its place.
 */
import type { Database } from 'better-sqlite3';
import { answerSteps, composeAnswer, partsAfter, BUILTIN_REMINDER, type AnswerPart } from '../assistant/compose';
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

  /**
   * The head of the answer (direct answer, legal points) goes out as soon as it is composed; the
   * library is searched one step per piece while it streams, and the rest follows. Before there
   * is anything to say, each step of composing is followed by a turn of the event loop.
   */
  async *answer(question: string, signal: AbortSignal): AsyncIterable<AnswerPiece> {
    const steps = answerSteps(this.db, question);
    const queue: AnswerPiece[] = [];
    const piecesOf = (parts: AnswerPart[]) => parts.flatMap((p): AnswerPiece[] => (typeof p === 'string' ? splitPieces(p) : [p]));
    let head = '';
    let composed = false;
    const step = () => {
      const r = steps.next();
      if (r.done) {
        composed = true;
        queue.push(...piecesOf(partsAfter(r.value.parts, head)));
      } else if (typeof r.value === 'string') {
        head = r.value;
        queue.push(...splitPieces(head));
      }
    };
    let sent = 0;
    while (!signal.aborted) {
      if (!queue.length) {
        if (composed) return;
        step();
        if (!queue.length) await new Promise<void>((resolve) => setImmediate(resolve));
        continue;
      }
      if (sent > 0) await pause(this.pace.min + Math.random() * (this.pace.max - this.pace.min), signal);
      if (signal.aborted) return;
      if (!composed) step();
      sent++;
      yield queue.shift()!;
    }
  }
}
