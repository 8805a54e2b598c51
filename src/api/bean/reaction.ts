import {
  assignFields,
  read,
  requireMap,
  writeRecord,
  writeRecords,
  type Fields,
  type JsonMap,
} from './json_converters';

/** The message a reaction group belongs to. */
export class MessageX {
  id: number | null = null;

  constructor(init?: Fields<MessageX>) {
    assignFields(this, init);
  }

  static fromJson(value: unknown): MessageX {
    const json = requireMap('MessageX', value);
    return new MessageX({ id: read.requiredNumber('MessageX', json, 'id') });
  }

  toJson(): JsonMap {
    return { id: this.id };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

/** One person who reacted. */
export class Personal {
  id: number | null = null;
  name: string | null = null;
  type: string | null = null;

  constructor(init?: Fields<Personal>) {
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

  toJSON(): JsonMap {
    return this.toJson();
  }
}

/** One emoji reaction group of a message. */
export class Reaction {
  content: string | null = null;
  count: number | null = null;
  message: MessageX | null = null;
  personas: Personal[] | null = null;

  constructor(init?: Fields<Reaction>) {
    assignFields(this, init);
  }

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

  toJSON(): JsonMap {
    return this.toJson();
  }
}
