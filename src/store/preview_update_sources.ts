// Data-less events per channel that wake the conversation list's preview of that channel. An entry
// is made when the list first watches a channel's preview and lives as long as the process.
import { ClosableBroadcast } from './closable_broadcast';

export type PreviewUpdateSource = ClosableBroadcast<void>;

export const previewUpdateSources = new Map<number, PreviewUpdateSource>();

/** The channel's source, made on first use (by the preview stream). */
export function previewUpdateSourceFor(channelId: number): PreviewUpdateSource {
  let s = previewUpdateSources.get(channelId);
  if (!s || s.isClosed) previewUpdateSources.set(channelId, (s = new ClosableBroadcast<void>()));
  return s;
}

/** One event on the channel's source when there is one and it is open; otherwise nothing. */
export function notifyPreviewUpdate(channelId: number): void {
  const s = previewUpdateSources.get(channelId);
  if (s && !s.isClosed) s.add(undefined);
}
