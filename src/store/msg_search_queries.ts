// Reads of the global search: the stored message rows that may hold a keyword, newest first (the
// highest order key first, so pending local messages come before all server messages), in batches
// through the words index; every row for an empty keyword.
import { logStoreFailure } from './store_failure_log';
import { LocalDbService, type MsgEntity } from './local_db_service';
import { allKeysNewestFirst, candidateKeys, rowsOfKeys, type SearchField } from './msg_search_index';

export const SEARCH_BATCH = 200;

export const MsgSearchQueries = {
  /**
   * Hands `visit` the candidate rows of `keyword` (trimmed, lower-cased) for the field's texts,
   * newest first, one batch at a time, until the rows end or `visit` answers false. A failing read
   * logs one line and ends the walk.
   */
  async walkRows(
    keyword: string,
    field: SearchField,
    visit: (rows: MsgEntity[]) => boolean | Promise<boolean>,
    batch = SEARCH_BATCH,
  ): Promise<void> {
    try {
      const db = await LocalDbService.instance.db();
      const keys = keyword === '' ? await allKeysNewestFirst(db) : await candidateKeys(db, keyword, field);
      for (let i = 0; i < keys.length; i += batch) {
        const rows = await rowsOfKeys(db, keys.slice(i, i + batch));
        if ((await visit(rows)) === false) return;
      }
    } catch (err) {
      logStoreFailure('searchRows', err);
    }
  },
};
