// Temporary messages: what a send shows in the conversation before the server has accepted it.
// They carry negative ids from the controller's one counter and the signed-in user as author.
import { Author } from '../../api/bean/author';
import { FileUploadBean } from '../../api/bean/file_upload_bean';
import { MsgBean } from '../../api/bean/msg_bean';
import { utcStringToLocal } from '../../app/utils/utc_time_convert_util';
import { registeredChatController } from '../../store/chat_controller_port';

/** A file on this device rather than a download: this prefix and an absolute path. */
export const LOCAL_URL_PREFIX = 'local://';

const two = (n: number) => String(n).padStart(2, '0');

/** UTC as YYYY-MM-DD HH:MM:SS, the form of the server's own times. */
export function utcNowText(now: Date = new Date()): string {
  return (
    `${String(now.getUTCFullYear()).padStart(4, '0')}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())} ` +
    `${two(now.getUTCHours())}:${two(now.getUTCMinutes())}:${two(now.getUTCSeconds())}`
  );
}

/** The signed-in user as the conversation list holds it; id 0 and no name without that controller. */
function currentAuthor(): Author {
  let id = 0;
  let name: string | null = null;
  let user = null;
  try {
    const me = registeredChatController()?.me ?? null;
    if (me) {
      id = me.id ?? 0;
      name = me.name;
      user = me.user;
    }
  } catch {
    // a controller that has not seeded its persona counts as none
  }
  return new Author({ id, name: name ?? '我', type: 'partner', user });
}

function baseTempMessage(id: number, channelId: number, body: string, parent: MsgBean | null): MsgBean {
  const now = utcNowText();
  return new MsgBean({
    id,
    body,
    attachments: [],
    author: currentAuthor(),
    create_date: now,
    date: now,
    write_date: now,
    is_discussion: false,
    is_note: false,
    model: 'discuss.channel',
    res_id: channelId,
    parentMessage: parent,
    history_partner_ids: [],
    linkPreviews: [],
    needaction_partner_ids: [],
    notifications: [],
    reactions: [],
    recipients: [],
    sms_ids: [],
    starred_partner_ids: [],
    subtype_id: [],
    trackingValues: [],
  });
}

export function createTempTextMessage(
  id: number,
  channelId: number,
  html: string,
  replyTo: MsgBean | null,
): MsgBean {
  return baseTempMessage(id, channelId, html, replyTo);
}

export function createTempFileMessage(
  id: number,
  channelId: number,
  file: { name: string; localPath: string; mimetype: string; size: number },
  replyTo: MsgBean | null,
): MsgBean {
  const m = baseTempMessage(id, channelId, '', replyTo);
  m.attachments = [
    new FileUploadBean({
      filename: file.name,
      name: file.name,
      size: file.size,
      mimetype: file.mimetype,
      url: `${LOCAL_URL_PREFIX}${file.localPath}`,
    }),
  ];
  return m;
}

/** A server time: without a zone it is UTC (Odoo's convention); none for empty or unreadable text. */
export function parseServerDate(text: string | null | undefined): Date | null {
  if (!text || text.trim() === '') return null;
  return utcStringToLocal(text);
}
