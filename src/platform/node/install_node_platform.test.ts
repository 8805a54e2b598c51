/*
 * Runs the Node preferences against real temporary folders and looks both at what they answer and
 * at the files they leave. Installing the platform again on the same folder plays a restart, so
 * values must come back from disk. The file modes and the replaced key show how secrets depend on
 * the key file beside them.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from './install_node_platform';

const dirs: string[] = [];
function dataDir() {
  const d = mkdtempSync(join(tmpdir(), 'pelto-prefs-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('Node preferences in a data folder', () => {
  it('keep values across restarts, credentials sealed under an owner-only key file', async () => {
    const dir = dataDir();
    const first = installNodePlatform({ dataDir: dir }).preferences;
    await first.setString('odoo_server', 'http://server.test');
    await first.setInt('odoo_init_bus_id', 812);
    await first.setBool('flag', true);
    await first.setStringList('list', ['a', 'b']);
    await first.setSecretString('odoo_session_id', 'the-session-id');

    const onDisk = readFileSync(join(dir, 'preferences.json'), 'utf8');
    expect(onDisk).toContain('http://server.test');
    expect(onDisk).not.toContain('the-session-id');
    // The mask keeps the permission bits and drops the file type that `mode` also holds.
    expect(statSync(join(dir, 'credentials.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'preferences.json')).mode & 0o777).toBe(0o600);

    const again = installNodePlatform({ dataDir: dir }).preferences;
    expect(await again.getString('odoo_server')).toBe('http://server.test');
    expect(await again.getInt('odoo_init_bus_id')).toBe(812);
    expect(await again.getBool('flag')).toBe(true);
    expect(await again.getStringList('list')).toEqual(['a', 'b']);
    expect(await again.getSecretString('odoo_session_id')).toBe('the-session-id');
  });

  it('tightens a key file that others can read, and a new key cannot open old values', async () => {
    const dir = dataDir();
    const prefs = installNodePlatform({ dataDir: dir }).preferences;
    await prefs.setSecretString('odoo_csrf_token', 'tok');
    // The secret must still open after the mode is loosened, and the mode is checked only after a
    // new install has read it.
    chmodSync(join(dir, 'credentials.key'), 0o644);
    expect(await installNodePlatform({ dataDir: dir }).preferences.getSecretString('odoo_csrf_token')).toBe(
      'tok',
    );
    expect(statSync(join(dir, 'credentials.key')).mode & 0o777).toBe(0o600);

    // A valid-length but different key: the old secret must read as null, not throw.
    writeFileSync(join(dir, 'credentials.key'), Buffer.alloc(32, 1));
    const replaced = installNodePlatform({ dataDir: dir }).preferences;
    expect(await replaced.getSecretString('odoo_csrf_token')).toBeNull();
    // The ordinary read must not hand out the sealed text either.
    expect(await replaced.getString('odoo_csrf_token')).toBeNull();
  });

  it('typed reads of the wrong kind give null', async () => {
    const prefs = installNodePlatform().preferences;
    await prefs.setString('k', 'abc');
    expect(await prefs.getInt('k')).toBeNull();
    expect(await prefs.getBool('k')).toBeNull();
    expect(await prefs.getStringList('k')).toBeNull();
    // A fraction is refused at writing, not rounded.
    await expect(prefs.setInt('k', 1.5)).rejects.toThrow();
  });
});
