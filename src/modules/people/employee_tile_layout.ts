// The employee tile's room for its texts: when the name or the job title does not fit on one line
// beside the avatar, the avatar gives way so that the texts take the whole row.

let measureContext: CanvasRenderingContext2D | null | undefined;
let fontFamily = '';
const measured = new Map<string, number>();

/** The laid-out width of one line of text in the page's font (read once, then remembered). */
function textWidth(text: string, px: number): number {
  const key = `${px}:${text}`;
  const known = measured.get(key);
  if (known !== undefined) return known;
  if (measureContext === undefined) {
    measureContext = document.createElement('canvas').getContext('2d');
    fontFamily = getComputedStyle(document.body).fontFamily || 'sans-serif';
  }
  const width = measureContext
    ? ((measureContext.font = `${px}px ${fontFamily}`), measureContext.measureText(text).width)
    : text.length * px;
  if (measured.size > 20_000) measured.clear();
  measured.set(key, width);
  return width;
}

/** Whether the avatar gives way so that a long name or job title can take the whole row. */
export function avatarGivesWay(
  width: number,
  multi: boolean,
  name: string,
  job: string,
  measure: (text: string, px: number) => number = textWidth,
): boolean {
  const room = width - 12 - (multi ? 40 : 0) - 36 - 10;
  const overflows = (text: string, px: number) =>
    text !== '' && (/\n/.test(text) || measure(text, px) > room);
  return overflows(name, 16) || (job !== '' && overflows(job, 14));
}
