import { afterEach, describe, expect, it } from 'vitest';
import { OdooSession } from '../api/odoo_session';
import { busLogCut } from './bus_log_text';

afterEach(() => {
  OdooSession.imSessionId = null;
});

describe('bus frame log text', () => {
  it('cuts after the given length and marks the cut', () => {
    expect(busLogCut('abcdef', 4)).toBe('abcd...');
    expect(busLogCut('abcd', 4)).toBe('abcd');
  });

  it('masks session values before cutting, so no part of one survives the cut', () => {
    OdooSession.imSessionId = 'imSessionValue0123456789';
    const frame = `[{"id":1,"message":{"type":"x","payload":{"session_id":"abc123456789","note":"imSessionValue0123456789 cookie session_id=zzzzzzzzzz;"}}}]`;
    const logged = busLogCut(frame, 500, ['ownClientSession99']);
    expect(logged).not.toContain('abc123456789');
    expect(logged).not.toContain('imSessionValue');
    expect(logged).not.toContain('zzzzzzzzzz');
    expect(busLogCut('xx ownClientSession99 yy', 8, ['ownClientSession99'])).toBe('xx *** y...');
  });
});
