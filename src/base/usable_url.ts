/** A URL or path field that holds something: trimmed, not blank and not the text "false" (Odoo's none). */
export function usableUrl(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' || t === 'false' ? null : t;
}
