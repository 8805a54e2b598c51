// The words index of the stored messages, kept in each message row: the two-character pieces of
// the texts that the global search matches (plain body text, subtype, subject, attachment names)
// and, marked apart, those of the displayed attachments' names. A keyword's pieces narrow the rows
// through IndexedDB's own index; the exact substring test then runs on the decoded messages, so
// the index only has to hold every piece of every text (it never decides a hit on its own). No
// keyword is ever put into a query's text: it only selects index keys, so "%", "_" and quotes are
// plain characters.
import { Dexie, type DBCore, type DBCoreMutateRequest, type Middleware } from 'dexie';
import { MsgBean } from '../api/bean/msg_bean';
import { MsgBeanExtensions } from '../api/utils/msg_bean_extensions';
import { StringExtensions } from '../api/utils/string_extensions';
import type { LocalDatabase, MsgEntity } from './local_db_service';

export const WORDS_FIELD = 'words';
/** Ends every text and stands between two, so that each character starts one piece. */
const END = '\u0001';
/** Marks the pieces of attachment names, kept apart from those of the message texts. */
const FILE_MARK = '\u0002';
/** Above this many characters of text a message is indexed by its start only, and always checked. */
const MAX_INDEXED_CHARS = 4000;
const LONG_MARK = '\u0003long';

export type SearchField = 'text' | 'file';

/** The lower-cased texts the message search matches, in one list. */
export function messageSearchTexts(m: MsgBean): string[] {
  const out = [
    StringExtensions.stripHtml(m.body ?? '').toLowerCase(),
    (m.subtype_description ?? '').toLowerCase(),
    (m.subject ?? '').toLowerCase(),
  ];
  for (const a of m.attachments ?? []) out.push((a.filename ?? a.name ?? '').toLowerCase());
  return out.filter((t) => t !== '');
}

/** The lower-cased, trimmed names of the displayed attachments. */
export function fileSearchNames(m: MsgBean): string[] {
  return MsgBeanExtensions.displayAttachments(m)
    .map((a) => (a.filename ?? a.name ?? '').trim().toLowerCase())
    .filter((t) => t !== '');
}

function addPieces(into: Set<string>, texts: readonly string[], mark: string): boolean {
  let long = false;
  for (const t of texts) {
    const text = t.length > MAX_INDEXED_CHARS ? ((long = true), t.slice(0, MAX_INDEXED_CHARS)) : t;
    for (let i = 0; i < text.length; i++) into.add(mark + text[i] + (text[i + 1] ?? END));
  }
  return long;
}

/** The index keys of one message. */
export function searchWordsOf(m: MsgBean): string[] {
  const words = new Set<string>();
  const longText = addPieces(words, messageSearchTexts(m), '');
  const longName = addPieces(words, fileSearchNames(m), FILE_MARK);
  if (longText) words.add(LONG_MARK);
  if (longName) words.add(FILE_MARK + LONG_MARK);
  return [...words];
}

/** The index keys of a stored row's JSON text; none when it does not decode. */
export function searchWordsOfJson(json: string | undefined): string[] {
  try {
    return searchWordsOf(MsgBean.fromJson(JSON.parse(json ?? '')));
  } catch {
    return [];
  }
}

/** Every row written to the message table gets its index keys from its JSON, in the same write. */
export const msgSearchWordsMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'msgSearchWords',
  create: (down: DBCore) => ({
    ...down,
    table: (name: string) => {
      const table = down.table(name);
      if (name !== 'MsgEntity') return table;
      return {
        ...table,
        mutate: (req: DBCoreMutateRequest) => {
          if (req.type !== 'add' && req.type !== 'put') return table.mutate(req);
          const values = req.values.map((v: Partial<MsgEntity>) => ({
            ...v,
            [WORDS_FIELD]: searchWordsOfJson(v.json),
          }));
          return table.mutate({ ...req, values });
        },
      };
    },
  }),
};

/** The pieces of a keyword (lower-cased, non-empty): its two-character stretches. */
export function keywordPieces(keyword: string): string[] {
  const out = new Set<string>();
  for (let i = 0; i + 1 < keyword.length; i++) out.add(keyword[i] + keyword[i + 1]);
  return [...out];
}

/** At most this many pieces' postings are read; the exact test on the rows does the rest. */
const POSTINGS_READ = 3;

/**
 * Order keys, highest first, of the rows that may hold `keyword` (lower-cased, non-empty) in the
 * field's texts: a superset of the hits, never missing one.
 */
export async function candidateKeys(
  db: LocalDatabase,
  keyword: string,
  field: SearchField,
): Promise<number[]> {
  const mark = field === 'file' ? FILE_MARK : '';
  const index = db.MsgEntity.where(WORDS_FIELD);
  const longRows = (await db.MsgEntity.where(WORDS_FIELD)
    .equals(mark + LONG_MARK)
    .primaryKeys()) as number[];
  let keys: Set<number>;
  if (keyword.length === 1) {
    keys = new Set((await index.startsWith(mark + keyword).primaryKeys()) as number[]);
  } else {
    const pieces = keywordPieces(keyword).map((p) => mark + p);
    const counts = await Promise.all(pieces.map((p) => db.MsgEntity.where(WORDS_FIELD).equals(p).count()));
    const order = pieces.map((p, i) => ({ p, n: counts[i] })).sort((a, b) => a.n - b.n);
    if (order[0].n === 0) keys = new Set();
    else {
      keys = new Set();
      const postings = await Promise.all(
        order
          .slice(0, POSTINGS_READ)
          .map((o) => db.MsgEntity.where(WORDS_FIELD).equals(o.p).primaryKeys() as Promise<number[]>),
      );
      postings.sort((a, b) => a.length - b.length);
      const rest = postings.slice(1).map((p) => new Set(p));
      for (const k of postings[0]) if (rest.every((s) => s.has(k))) keys.add(k);
    }
  }
  for (const k of longRows) keys.add(k);
  return [...keys].sort((a, b) => b - a);
}

/** Every order key of the message table, highest first. */
export async function allKeysNewestFirst(db: LocalDatabase): Promise<number[]> {
  return (await db.MsgEntity.orderBy(':id').reverse().primaryKeys()) as number[];
}

/** The rows of `keys`, in that order (missing rows left out). */
export async function rowsOfKeys(db: LocalDatabase, keys: readonly number[]): Promise<MsgEntity[]> {
  const rows = await db.MsgEntity.bulkGet([...keys]);
  return rows.filter((r): r is MsgEntity => r !== undefined);
}

/** Rows stored before the index existed get their keys (the schema's upgrade). */
export async function indexStoredRows(table: Dexie.Table): Promise<void> {
  await table.toCollection().modify((row: Partial<MsgEntity> & Record<string, unknown>) => {
    row[WORDS_FIELD] = searchWordsOfJson(row.json);
  });
}
