// Sizes and play times as the file page writes them.

/** Bytes with one decimal: B, KB, MB, GB. */
export function fmtSize(n: number): string {
  if (!(n >= 1024)) return `${Math.max(0, Math.trunc(n || 0))} B`;
  const kb = n / 1024;
  if (kb < 1024) return `${kb.toFixed(1)} KB`;
  const mb = kb / 1024;
  if (mb < 1024) return `${mb.toFixed(1)} MB`;
  return `${(mb / 1024).toFixed(1)} GB`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Milliseconds as mm:ss, or hh:mm:ss from one hour on. */
export function fmtMs(ms: number): string {
  const d = Math.max(0, Math.trunc(ms || 0));
  const s = Math.floor(d / 1000);
  const h = Math.floor(s / 3600);
  if (h < 1) return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
  return `${pad(h)}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}
