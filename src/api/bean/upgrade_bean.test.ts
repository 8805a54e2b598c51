/*
 * Checks the strict readers of UpgradeBean and DeviceBean: which types they accept, when they
 * throw, and which keys they write. Both are read from maps directly, and each is also tested
 * through an entry point that must reject non-objects.
 */
import { describe, expect, it } from 'vitest';
import { DeviceBean, deviceBeanFromJson } from './device_bean';
import { UpgradeBean } from './upgrade_bean';

/**
 * The expected output order, kept apart from the field table in the code so that a reordering
 * there fails the test.
 */
const UPGRADE_KEYS = [
  'id',
  'category_id',
  'name',
  'packname',
  'version',
  'code',
  'size',
  'file',
  'md5',
  'desc',
  'icon',
  'force',
  'create_time',
  'status',
  'host',
];

describe('UpgradeBean', () => {
  // The fraction shows that the test is "greater than zero", not "equal to one"; undefined and
  // null both read as null and give false.
  it.each<[unknown, boolean]>([
    [1, true],
    [0.5, true],
    [0, false],
    [-1, false],
    [undefined, false],
    [null, false],
  ])('force %s: isForce %s', (force, expected) => {
    expect(UpgradeBean.fromJson({ version: '2.3.1', force }).isForce).toBe(expected);
  });

  // Missing members must be written as null rather than left out.
  it('an empty object writes back fifteen nulls in order', () => {
    const json = UpgradeBean.fromJson({}).toJson();
    expect(Object.keys(json)).toEqual(UPGRADE_KEYS);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  // Numbers and texts are not converted into each other: 231 is no version and "1" is no force.
  it.each<[string, Record<string, unknown>]>([
    ['a version as number', { version: 231 }],
    ['a force as text', { force: '1' }],
    ['a size as boolean', { size: true }],
    ['a host as object', { host: {} }],
  ])('%s fails the whole record', (_n, json) => {
    expect(() => UpgradeBean.fromJson(json)).toThrow(TypeError);
  });

  // An array is an object to typeof, so it needs its own rejection; the fraction 12.5 is a valid
  // size because the check is only for a number.
  it('as a decoder it requires a map', () => {
    expect(() => UpgradeBean.decode([])).toThrow();
    expect(() => UpgradeBean.decode('text')).toThrow();
    expect(UpgradeBean.decode({ code: 143, size: 12.5 }).toJson()).toMatchObject({ code: 143, size: 12.5 });
  });
});

describe('DeviceBean', () => {
  it('reads texts, writes eighteen keys with lng null when missing', () => {
    const d = DeviceBean.fromJson({ app: '1.4.2', hw: '1080x2400', deviceModel: 'P1', sys: 'Android' });
    const json = d.toJson();
    expect(Object.keys(json)).toHaveLength(18);
    expect(Object.keys(json)[0]).toBe('app');
    expect(Object.keys(json)[17]).toBe('lng');
    expect(json.lng).toBeNull();
    expect(json.hw).toBe('1080x2400');
  });

  // The string inputs cover three stages: valid JSON that is an array, valid JSON that is null,
  // and text that does not parse.
  it('fails on a value that is not text, and on JSON that is not an object', () => {
    expect(() => DeviceBean.fromJson({ app_code: 142 })).toThrow(TypeError);
    expect(() => deviceBeanFromJson('[1]')).toThrow();
    expect(() => deviceBeanFromJson('null')).toThrow();
    expect(() => deviceBeanFromJson('{bad')).toThrow();
    expect(deviceBeanFromJson('{"did":"abc"}').did).toBe('abc');
  });
});
