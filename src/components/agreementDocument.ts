/** The shape of a document the agreement components show: sections of blocks of lines. */

/** A piece of a line; a piece with `link` is tappable and names what it opens. */
export interface Inline {
  text: string
  link?: 'privacy'
}

export type Block =
  /** a plain paragraph */
  | { kind: 'paragraph'; text: string }
  /** a numbered clause on a line of its own, e.g. "3.1 …" */
  | { kind: 'clause'; text: string }
  /** a bullet item; shown with a leading "• " */
  | { kind: 'bullet'; parts: Inline[] }
  /** a labelled line inside an SDK subsection */
  | { kind: 'field'; label: string; value: string }
  /** contact lines in a block of their own */
  | { kind: 'contact'; lines: string[] }
  /** a subsection title over its items */
  | { kind: 'subsection'; title: string; blocks: Block[] }

export interface Section {
  title: string
  blocks: Block[]
}

export interface AgreementDocument {
  title: string
  sections: Section[]
}
