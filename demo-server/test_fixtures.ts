// Recorded Odoo 17 replies that the demo server's own tests compare against.
import { readFileSync } from 'node:fs';

export function serverFixture(name: string): any {
  return JSON.parse(
    readFileSync(new URL(`../tests/fixtures/odoo17/server_${name}.json`, import.meta.url), 'utf8'),
  );
}
