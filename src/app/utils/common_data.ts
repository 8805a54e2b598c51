// Drawing constants shared by several screens, and the kinds of attachment.
import type { CSSProperties } from 'react';

/** One opaque light-grey shadow: blur 5, spread 5, no offset. */
export const bs: readonly string[] = ['0 0 5px 5px rgb(238, 238, 238)'];

/** The shadow list as a CSS value. */
export const bsCss = bs.join(', ');

export const br5: CSSProperties = { borderRadius: 5 };
export const br8: CSSProperties = { borderRadius: 8 };
export const br15: CSSProperties = { borderRadius: 15 };

/** The kind of an attachment when it is picked in a conversation and previewed in the file page. */
export class MessageType {
  static readonly file = new MessageType('file');
  static readonly image = new MessageType('image');
  static readonly video = new MessageType('video');
  static readonly values: readonly MessageType[] = [MessageType.file, MessageType.image, MessageType.video];

  private constructor(readonly name: 'file' | 'image' | 'video') {}

  toString(): string {
    return `MessageType.${this.name}`;
  }
}
