// The text of a thrown value for a log line: an Error's message, anything else as text.
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** As errorText, with the error's class in front ("TypeError: …"), where the kind matters. */
export function errorNameText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
