// The demo users' logins, printed by `npm start`.
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Looks for the seed beside this module, whatever the working directory. A missing file gives an
 * empty list, but malformed JSON throws to the caller.
 */
export function demoLogins(): { login: string; password: string; name: string }[] {
  const file = join(dirname(fileURLToPath(import.meta.url)), 'seed', 'users.json');
  if (!existsSync(file)) return [];
  const users = JSON.parse(readFileSync(file, 'utf8')) as any[];
  return users.map((u) => ({ login: u.login, password: u.password, name: u.name }));
}
