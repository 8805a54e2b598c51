/*
 * Runs a table of cookie texts through the session id parser: missing, blank and unrelated texts
 * and an empty value must give null, and an id must come back trimmed.
 */
import { expect, it } from 'vitest';
import { _parseSessionIdFromCookie } from './login_controller';

it('finds the session id in a cookie text', () => {
  const table: [string | null | undefined, string | null][] = [
    [null, null],
    [undefined, null],
    ['   ', null],
    ['session_id=abc123; Path=/; HttpOnly', 'abc123'],
    ['  session_id= abc123 ; Path=/', 'abc123'],
    ['session_id_17=numbered; Path=/', 'numbered'],
    // A plain session_id cookie wins over a numbered one wherever it stands.
    ['session_id_17=numbered; Path=/\nsession_id=plain; Path=/', 'plain'],
    ['cids=1; Path=/', null],
    ['session_id=; Path=/', null],
  ];
  // The cookie text doubles as the assertion's message, so a failing row names itself.
  for (const [cookie, id] of table) expect(_parseSessionIdFromCookie(cookie), String(cookie)).toBe(id);
});
