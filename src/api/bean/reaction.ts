/*
 * Reads and writes the reactions of a message as a small tree: a Reaction holds one MessageX and a
 * list of Personal records. Reaction.fromJson passes the nested fromJson functions to the readers,
 * so the whole tree is built in one call, and toJson writes the children through writeRecord and
 * writeRecords. Members are read with the required readers, yet the fields are nullable because a
 * record can also be constructed without values.
 */
import {
  assignFields,
  read,
  requireMap,
  writeRecord,
  writeRecords,
  type Fields,
  type JsonMap,
  WireRecord,
} from './json_converters';

/** The message a reaction group belongs to. */
export class MessageX extends WireRecord {
  id: number | null = null;

  /**
   * Without init the id stays null; fromJson, in contrast, demands one.
   */
  constructor(init?: Fields<MessageX>) {
    super();
    assignFields(this, init);
  }

  static fromJson(value: unknown): MessageX {
    const json = requireMap('MessageX', value);
    return new MessageX({ id: read.requiredNumber('MessageX', json, 'id') });
  }

  toJson(): JsonMap {
    return { id: this.id };
  }
}

/** One person who reacted. */
export class Personal extends WireRecord {
  id: number | null = null;
  name: string | null = null;
  type: string | null = null;

  /**
   * The assignment follows super() because the null initializers above run at that point and would
   * otherwise overwrite the values.
   */
  constructor(init?: Fields<Personal>) {
    super();
    assignFields(this, init);
  }

  static fromJson(value: unknown): Personal {
    const json = requireMap('Personal', value);
    return new Personal({
      id: read.requiredNumber('Personal', json, 'id'),
      name: read.requiredText('Personal', json, 'name'),
      type: read.requiredText('Personal', json, 'type'),
    });
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, type: this.type };
  }
}

/** One emoji reaction group of a message. */
export class Reaction extends WireRecord {
  content: string | null = null;
  count: number | null = null;
  /**
   * Null only in a record built by hand; fromJson demands the member.
   */
  message: MessageX | null = null;
  personas: Personal[] | null = null;

  constructor(init?: Fields<Reaction>) {
    super();
    assignFields(this, init);
  }

  /**
   * The nested readers are passed unbound, so MessageX.fromJson and Personal.fromJson must not
   * come to depend on this.
   */
  static fromJson(value: unknown): Reaction {
    const json = requireMap('Reaction', value);
    return new Reaction({
      content: read.requiredText('Reaction', json, 'content'),
      count: read.requiredNumber('Reaction', json, 'count'),
      message: read.requiredObject('Reaction', json, 'message', MessageX.fromJson),
      personas: read.requiredRecords('Reaction', json, 'personas', Personal.fromJson),
    });
  }

  toJson(): JsonMap {
    return {
      content: this.content,
      count: this.count,
      message: writeRecord(this.message),
      personas: writeRecords(this.personas),
    };
  }
}
