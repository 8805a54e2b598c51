// Small builders for store tests: messages with an author and a channel, a clean database and a
// signed-in user whose partner id keys the per-user marks.
import { Author } from '../../src/api/bean/author';
import { FileUploadBean } from '../../src/api/bean/file_upload_bean';
import type { Fields } from '../../src/api/bean/json_converters';
import { MsgBean } from '../../src/api/bean/msg_bean';
import { HttpApiService } from '../../src/api/http_api_service';
import { saveLoginInfo } from '../../src/store/cache_util';
import { LocalDbService } from '../../src/store/local_db_service';
import { MentionTracking } from '../../src/store/mention_tracking';
import { followUpsSettled } from '../../src/store/msg_merge';

export const ME = 12;
export const OTHER = 7;

export function author(id: number, name = `用户${id}`): Author {
  return new Author({ id, name, type: 'partner', is_company: false });
}

export function msg(id: number, channelId: number | null, fields: Fields<MsgBean> = {}): MsgBean {
  return new MsgBean({
    id,
    res_id: channelId,
    model: 'discuss.channel',
    body: `<p>消息 ${id}</p>`,
    author: author(OTHER),
    date: '2026-12-01 10:00:00',
    message_type: 'comment',
    ...fields,
  });
}

export function file(fields: Fields<FileUploadBean>): FileUploadBean {
  return new FileUploadBean(fields);
}

/** Empties the three collections. */
export async function clearDb(): Promise<void> {
  LocalDbService.instance.unseal();
  await LocalDbService.instance.writeTxn(async (db) => {
    await db.MsgEntity.clear();
    await db.ChannelEntity.clear();
    await db.ChannelMemberEntity.clear();
  });
}

/** Stores a sign-in result for the partner and forgets the held partner id. */
export async function signInAs(partnerId = ME, uid = 6): Promise<void> {
  await saveLoginInfo({ uid, partner_id: partnerId, name: 'Pelto' });
  HttpApiService.uid = String(uid);
  MentionTracking._resetPartnerIdCacheForTest();
}

/** Waits until the follow-ups of earlier upserts (head ids, preview pings) have run. */
export function settleFollowUps(): Promise<void> {
  return followUpsSettled();
}
