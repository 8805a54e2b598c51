/*
 * Checks that the runtime zone name is cached by UTC offset: it switches process.env.TZ between
 * zones, watches Intl.DateTimeFormat, and puts the starting zone back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceTimeZoneName, intlLocaleSource, setLocaleSource } from './locale';

const zoneAtStart = process.env.TZ;
afterEach(() => {
  vi.restoreAllMocks();
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

describe('the runtime time zone', () => {
  it('asks Intl once while the offset stays, and again after the zone changes', () => {
    setLocaleSource(intlLocaleSource);
    process.env.TZ = 'Asia/Shanghai';
    expect(deviceTimeZoneName()).toBe('Asia/Shanghai');
    // The spy goes in after the first lookup has filled the cache, so all twenty reads must be
    // answered without a new formatter.
    const formatters = vi.spyOn(Intl, 'DateTimeFormat');
    for (let i = 0; i < 20; i++) expect(deviceTimeZoneName()).toBe('Asia/Shanghai');
    expect(formatters).not.toHaveBeenCalled();

    process.env.TZ = 'America/New_York';
    expect(deviceTimeZoneName()).toBe('America/New_York');
    process.env.TZ = 'Europe/Berlin';
    expect(deviceTimeZoneName()).toBe('Europe/Berlin');
  });
});
