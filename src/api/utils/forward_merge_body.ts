// The merged-forward body: one ordinary message whose HTML holds a visible line for clients that know nothing
// of it and a hidden element with the forwarded messages as percent-encoded JSON.
import { deepNormalize, isJsonMap, textForm, type JsonMap } from '../bean/json_converters';
import type { MsgBean } from '../bean/msg_bean';

/** Text made safe to place in HTML: the markup characters as character references. */
export function escapeHtmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function assemble(title: string, items: JsonMap[]): string {
  const payload = encodeURIComponent(JSON.stringify({ title, messages: items }));
  return (
    `<div class="o_kx_forward_message_container">[${escapeHtmlText(title)}] Forwarded ${items.length} messages.` +
    `<span>o_kx_forward_data</span><div class="d-none o_kx_forward_data">${payload}</div></div>`
  );
}

export const ForwardMergeBody = {
  /** The text trimmed, cut to 16 characters (date, hours and minutes of the server's form) when longer. */
  _shortDate(text: string | null | undefined): string {
    const t = (text ?? '').trim();
    return t.length >= 16 ? t.slice(0, 16) : t;
  },

  _pickForwardSentDateFromItem(item: JsonMap): string {
    let t = textForm(item.date).trim();
    if (t === '') t = textForm(item.create_date).trim();
    return ForwardMergeBody._shortDate(t);
  },

  /** The body for `messages`, in the order to show, under `title`. */
  buildForwardMergeBody(messages: readonly MsgBean[], title: string): string {
    const items = messages.map((m) => {
      const item: JsonMap = {
        author: m.author?.name ?? '',
        body: m.body ?? '',
        date: ForwardMergeBody._shortDate((m.date ?? '').trim() || (m.create_date ?? '').trim()),
        attachments: (m.attachments ?? []).map((a) => a.toJson()),
      };
      const kind = (m.kx_message_type ?? '').trim();
      if (kind !== '') item.kx_message_type = kind;
      if (m.kx_attachment_info && m.kx_attachment_info.length > 0) {
        item.kx_attachment_info = m.kx_attachment_info.map((e) => e.toJson());
      }
      return item;
    });
    return assemble(title, items);
  },

  /** The body rebuilt from the items of a payload that was read back, for forwarding a record again. */
  buildForwardMergeBodyFromItems(items: readonly JsonMap[], title: string): string {
    const rebuilt = items.map((src) => {
      const item: JsonMap = {
        author: textForm(src.author),
        body: textForm(src.body),
        date: ForwardMergeBody._pickForwardSentDateFromItem(src),
        attachments: Array.isArray(src.attachments)
          ? src.attachments.filter((a) => isJsonMap(a)).map((a) => deepNormalize(a))
          : [],
      };
      const kind = textForm(src.kx_message_type).trim();
      if (kind !== '') item.kx_message_type = kind;
      if (Array.isArray(src.kx_attachment_info) && src.kx_attachment_info.length > 0) {
        item.kx_attachment_info = src.kx_attachment_info.map((e) => deepNormalize(e));
      }
      return item;
    });
    return assemble(title, rebuilt);
  },
};
