// The demo organisation's state, seeded from demo-server/seed and kept in memory while the server runs.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export class DemoState {
  /** Models the server knows even where no method of them is served (call_kw answers AttributeError, not KeyError). */
  readonly knownModels = new Set<string>([
    'res.partner',
    'res.users',
    'discuss.channel',
    'mail.message',
    'ir.attachment',
  ]);
  /** Raw seed files by name (without .json). */
  readonly seed: Record<string, any> = {};

  static async load(dir: string): Promise<DemoState> {
    const s = new DemoState();
    if (existsSync(dir)) {
      for (const f of readdirSync(dir)
        .filter((n) => n.endsWith('.json'))
        .sort()) {
        s.seed[f.replace(/\.json$/, '')] = JSON.parse(readFileSync(join(dir, f), 'utf8'));
      }
    }
    return s;
  }
}
