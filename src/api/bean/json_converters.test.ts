/*
 * Pins how the tolerant converters turn loosely typed JSON values into text, integers or records.
 * Tables of input and result cover the plain converters, and the record converter is run with a
 * real record reader, including one failing read whose log output is captured.
 */
import { describe, expect, it } from 'vitest';
import {
  IntOrNullConverter,
  KxAttachmentATypeConverter,
  recordOrNullConverter,
  StringOrNullConverter,
} from './json_converters';
import { Persona } from './persona';
import { captureLog } from '../../../tests/support/capture_log';

describe('tolerant converters', () => {
  // The two booleans differ: false means none, true becomes text. An empty text stays empty and is
  // not taken as none.
  it.each([
    [null, null],
    [undefined, null],
    [false, null],
    [true, 'true'],
    [12, '12'],
    [1.5, '1.5'],
    ['text', 'text'],
    ['', ''],
    [{ a: 1 }, '{"a":1}'],
    [[1, 2], '[1,2]'],
  ])('StringOrNullConverter reads %j as %j', (input, out) => {
    expect(StringOrNullConverter.fromJson(input)).toBe(out);
  });

  // Numbers are cut toward zero, so -3.2 gives -3 and not -4. Text is held to whole integers: 7.9
  // reads as 7, yet '5.0' gives none.
  it.each([
    [null, null],
    [false, null],
    [true, null],
    [7, 7],
    [7.9, 7],
    [-3.2, -3],
    ['5', 5],
    [' 42 ', 42],
    ['-8', -8],
    ['5.0', null],
    ['abc', null],
    ['', null],
    ['99999999999999999999', null],
    [{ id: 1 }, null],
    [[1], null],
  ])('IntOrNullConverter reads %j as %j', (input, out) => {
    expect(IntOrNullConverter.fromJson(input)).toBe(out);
  });

  it.each([
    [null, null],
    [false, null],
    [true, null],
    [3, '3'],
    ['m4a', 'm4a'],
    [{ k: 'v' }, '{"k":"v"}'],
  ])('KxAttachmentATypeConverter reads %j as %j', (input, out) => {
    expect(KxAttachmentATypeConverter.fromJson(input)).toBe(out);
  });

  it('writes every value back unchanged', () => {
    expect(StringOrNullConverter.toJson('true')).toBe('true');
    expect(IntOrNullConverter.toJson(5)).toBe(5);
    expect(KxAttachmentATypeConverter.toJson(null)).toBeNull();
  });

  it('a record-or-null converter gives the record for an object, none for everything else', () => {
    const conv = recordOrNullConverter('Persona', Persona.fromJson);
    expect(conv.fromJson({ id: 3, name: 'A' })).toBeInstanceOf(Persona);
    // The list around a valid record is refused as well, since only a plain object counts.
    for (const v of [true, false, null, undefined, 3, 'x', [{ id: 3 }]]) expect(conv.fromJson(v)).toBeNull();
  });

  it('a record-or-null converter never fails: an unreadable object gives none and a log line', () => {
    const conv = recordOrNullConverter('Persona', Persona.fromJson);
    const { result, lines } = captureLog(() => conv.fromJson({ id: 'three' }));
    expect(result).toBeNull();
    expect(lines.join('\n')).toContain('Persona');
  });
});
