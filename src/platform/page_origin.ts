// The page's own origin in a browser (where every server call goes); none in Node.
let origin: string | null = null;

export function setPageOrigin(value: string | null): void {
  origin = value;
}

export function pageOrigin(): string | null {
  return origin;
}
