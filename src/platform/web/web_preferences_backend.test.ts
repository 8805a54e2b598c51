/*
 * Checks that the browser preferences backend and Capacitor's own web class can read each other's
 * entries. Both work on one in-memory storage placed on a fake global window, which is set up
 * afresh before each test and put back afterwards. Values written through one side are then read,
 * listed and removed through the other.
 */
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { webPreferencesBackend as backend } from './web_preferences_backend';

/** The page's localStorage: as there, its items are the object's own keys and its methods are not. */
class MemoryStorage {
  [k: string]: unknown;
  get length(): number {
    // Object.keys sees only the instance's own properties, so the class's methods are not counted
    // as items.
    return Object.keys(this).length;
  }
  key(i: number): string | null {
    return Object.keys(this)[i] ?? null;
  }
  getItem(k: string): string | null {
    // The own-property check keeps a key such as "getItem" from returning the method of that name.
    return Object.hasOwn(this, k) ? (this[k] as string) : null;
  }
  setItem(k: string, v: string): void {
    this[k] = String(v);
  }
  removeItem(k: string): void {
    delete this[k];
  }
}

const g = globalThis as { window?: unknown };
let saved: unknown;
beforeEach(() => {
  saved = g.window;
  g.window = { localStorage: new MemoryStorage() };
});
afterEach(() => {
  g.window = saved;
});

describe('browser preferences', () => {
  it("keep the stored form of Capacitor's own web implementation, both ways", async () => {
    const capacitor = new PreferencesWeb();
    // Written by an earlier version through Capacitor: read here, listed, removed.
    await capacitor.set({ key: 'odoo_session_id', value: 'pgcm1:abc' });
    expect(await backend.get('odoo_session_id')).toBe('pgcm1:abc');
    // Written here: Capacitor reads it.
    await backend.set('first_screen_copy', '{"v":2}');
    expect((await capacitor.get({ key: 'first_screen_copy' })).value).toBe('{"v":2}');
    // Stored without the prefix, so both `keys` calls below must leave it out.
    window.localStorage.setItem('not_a_preference', 'x');
    expect((await backend.keys()).sort()).toEqual(['first_screen_copy', 'odoo_session_id']);
    expect((await capacitor.keys()).keys.sort()).toEqual(['first_screen_copy', 'odoo_session_id']);
    await backend.remove('odoo_session_id');
    expect((await capacitor.get({ key: 'odoo_session_id' })).value).toBeNull();
    expect(await backend.get('missing')).toBeNull();
  });
});
