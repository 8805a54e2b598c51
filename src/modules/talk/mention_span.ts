// One mention inside the composer text. Offsets count UTF-16 code units, the unit in which the text
// field reports its cursor; the blank inserted after a name is not part of the span. The mention
// input moves `start` and `end` in place when text before the span is edited, so copies of the
// composer's span list share these objects.
export class MentionSpan {
  /** Offset of the mention's "@". */
  start: number;
  /** Exclusive end of "@" followed by the name. */
  end: number;
  /** The mentioned person's partner id, 1 or more. */
  readonly partnerId: number;
  /** The display name as inserted after the "@" (trimmed, not empty). */
  readonly name: string;

  constructor(init: { start: number; end: number; partnerId: number; name: string }) {
    this.start = init.start;
    this.end = init.end;
    this.partnerId = init.partnerId;
    this.name = init.name;
  }
}
