// The download URL of an attachment. Every part taken from the record is percent-encoded, so a "&", "#",
// "?" or "/" in a file name, checksum or model cannot change the path or the query.
import { ChannelThread } from '../bean/channel_thread';
import type { FileUploadBean } from '../bean/file_upload_bean';
import { ExtensionHelp } from '../extension_help';
import { parseNestedList } from './msg_bean_extensions';

const enc = encodeURIComponent;

export const FileExtensions = {
  getUrl(file: FileUploadBean): string | null {
    const url = (file.url ?? '').trim();
    if (url !== '' && url !== 'false') return url;
    if (file.id === null || file.id === undefined) return null;
    const thread = parseNestedList(file.originThread, ChannelThread.fromJson)[0];
    if (!thread) return null;
    const modelPath = (thread.model ?? '').split('.').map(enc).join('/');
    return (
      `${ExtensionHelp.imModuleUrl}/${modelPath}/${thread.id}/attachment/${file.id}` +
      `?filename=${enc(file.filename ?? '')}&unique=${enc(file.checksum ?? '')}`
    );
  },
};
