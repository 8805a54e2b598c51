// The two searches over the messages stored on the device: messages whose texts hold the keyword,
// and the files of stored messages whose names hold it. Rows come newest first through the words
// index; the exact substring test runs here on the decoded messages. A search can be abandoned
// between batches (a newer keyword took over), and can hand on its first hits before it ends.
import { MsgBean } from '../../api/bean/msg_bean';
import type { FileUploadBean } from '../../api/bean/file_upload_bean';
import { FileExtensions } from '../../api/utils/file_extensions';
import { MsgBeanExtensions } from '../../api/utils/msg_bean_extensions';
import type { MsgEntity } from '../../store/local_db_service';
import { fileSearchNames, messageSearchTexts } from '../../store/msg_search_index';
import { MsgSearchQueries } from '../../store/msg_search_queries';

export const FILE_ROWS_LIMIT = 400;
export const FILE_RESULTS_LIMIT = 200;
/** How many hits are handed on before the rest of a search is done. */
export const FIRST_HITS = 30;

export interface SearchRunOptions<T> {
  /** True once the search is no longer wanted: it stops at its next batch. */
  isCancelled?: () => boolean;
  /** Called once with the first hits, before the search has ended. */
  onFirstHits?: (hits: T[]) => void;
}

export interface FileResult {
  url: string;
  name: string;
  ext: string;
  messageId: number;
  channelId: number | null;
  isLocal: boolean;
}

function decode(row: MsgEntity): MsgBean | null {
  try {
    return MsgBean.fromJson(JSON.parse(row.json ?? ''));
  } catch {
    return null;
  }
}

export class MessageSearchController {
  _jsonDecode(json: string): unknown {
    return JSON.parse(json);
  }

  /** The stored messages whose texts hold the keyword (all of them for an empty one), newest first. */
  async run(keyword: string, opts: SearchRunOptions<MsgBean> = {}): Promise<MsgBean[]> {
    const t = keyword.trim().toLowerCase();
    const out: MsgBean[] = [];
    let handed = false;
    await MsgSearchQueries.walkRows(t, 'text', (rows) => {
      if (opts.isCancelled?.()) return false;
      for (const row of rows) {
        const m = decode(row);
        if (!m) continue;
        if (t === '' || messageSearchTexts(m).some((s) => s.includes(t))) out.push(m);
      }
      if (!handed && out.length >= FIRST_HITS) {
        handed = true;
        opts.onFirstHits?.(out.slice());
      }
      return true;
    });
    return out;
  }
}

export class FileSearchController {
  _parseMsg(row: MsgEntity): MsgBean | null {
    return decode(row);
  }

  /** The file hit of one attachment, or none when its name is empty or does not hold `t`. */
  _toFileResult(m: MsgBean, a: FileUploadBean, t: string): FileResult | null {
    const name = (a.filename ?? a.name ?? '').trim();
    if (name === '') return null;
    const dot = name.lastIndexOf('.');
    const ext = dot >= 0 ? name.slice(dot + 1) : '';
    if (t !== '' && !name.toLowerCase().includes(t) && !ext.toLowerCase().includes(t)) return null;
    let address = a.url ?? '';
    if (address === '' || address === 'false') address = FileExtensions.getUrl(a) ?? '';
    const isLocal = address.startsWith('local://');
    return {
      url: isLocal ? address.slice(8) : address,
      name,
      ext,
      messageId: m.id,
      channelId: m.res_id ?? null,
      isLocal,
    };
  }

  _dedupeKey(r: FileResult, a: FileUploadBean): string {
    const part = (v: unknown) => (v === null || v === undefined ? '' : String(v));
    return [part(r.channelId), part(r.messageId), part(a.id), part(a.checksum), part(r.name)].join('|');
  }

  /**
   * The files of the newest 400 stored messages that carry a file named with the keyword (the
   * newest 400 messages for an empty one), at most 200, newest first.
   */
  async run(keyword: string, opts: SearchRunOptions<FileResult> = {}): Promise<FileResult[]> {
    const t = keyword.trim().toLowerCase();
    const out: FileResult[] = [];
    const seen = new Set<string>();
    let rowsTaken = 0;
    let handed = false;
    await MsgSearchQueries.walkRows(t, 'file', (rows) => {
      if (opts.isCancelled?.()) return false;
      for (const row of rows) {
        const m = this._parseMsg(row);
        if (!m) continue;
        if (t !== '' && !fileSearchNames(m).some((n) => n.includes(t))) continue;
        if (++rowsTaken > FILE_ROWS_LIMIT) return false;
        if (MsgBeanExtensions.isDeleted(m)) continue;
        for (const a of MsgBeanExtensions.displayAttachments(m)) {
          const r = this._toFileResult(m, a, t);
          if (!r) continue;
          const key = this._dedupeKey(r, a);
          if (seen.has(key)) continue;
          seen.add(key);
          out.push(r);
          if (out.length >= FILE_RESULTS_LIMIT) return false;
        }
      }
      if (!handed && out.length >= FIRST_HITS) {
        handed = true;
        opts.onFirstHits?.(out.slice());
      }
      return true;
    });
    return out;
  }
}
