/*
 * Checks that a contact row needs a numeric id while its other fields tolerate odd values.
 */
import { describe, expect, it } from 'vitest';
import { ContactItem } from './contact_item';

describe('ContactItem', () => {
  it('reads a recorded row with false values as none and writes the five keys back', () => {
    const c = ContactItem.fromJson({
      id: 9.0,
      name: false,
      email: false,
      im_status: 'online',
      function: false,
    });
    expect(c).toMatchObject({ id: 9, name: null, email: null, im_status: 'online', function: null });
    expect(Object.keys(c.toJson())).toEqual(['id', 'name', 'email', 'im_status', 'function']);
    // A fraction is cut, not rounded up, so 3.7 gives 3; the number 12 becomes the text '12', and
    // missing keys are written as null.
    expect(ContactItem.fromJson({ id: 3.7, name: 12 }).toJson()).toEqual({
      id: 3,
      name: '12',
      email: null,
      im_status: null,
      function: null,
    });
  });

  it('a row without a numeric id fails', () => {
    expect(() => ContactItem.fromJson({ name: 'x' })).toThrow();
    // Numeric text is not accepted either.
    expect(() => ContactItem.fromJson({ id: '9' })).toThrow();
  });
});
