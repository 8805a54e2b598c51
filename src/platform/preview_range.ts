// The byte-range answer of the local preview server for one request: the status, the slice and
// the Content-Range. The browser's service worker gets these rules as a script made from this
// file (preview_range_script.ts), so this file imports nothing.

export interface PreviewRangePlan {
  status: 200 | 206 | 416;
  /** First and last byte served (inclusive); end is start - 1 for an empty body. */
  start: number;
  end: number;
  contentRange: string | null;
}

/** A suffix range ("bytes=-500") serves the last bytes; a start at or past the end gets 416. */
export function planPreviewRange(range: string | null | undefined, length: number): PreviewRangePlan {
  const whole: PreviewRangePlan = { status: 200, start: 0, end: length - 1, contentRange: null };
  if (!range || length <= 0) return whole;
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m) return whole;
  const [, first, second] = m;
  let start: number;
  let end: number;
  if (first === '') {
    if (second === '') return whole;
    const suffix = Number(second);
    if (suffix === 0) return { status: 416, start: 0, end: -1, contentRange: `bytes */${length}` };
    start = Math.max(0, length - suffix);
    end = length - 1;
  } else {
    start = Number(first);
    if (start >= length) return { status: 416, start: 0, end: -1, contentRange: `bytes */${length}` };
    end = second === '' ? length - 1 : Math.min(Number(second), length - 1);
    if (end < start) return whole;
  }
  return { status: 206, start, end, contentRange: `bytes ${start}-${end}/${length}` };
}
