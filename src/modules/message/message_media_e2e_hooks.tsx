// Only in builds made for the browser tests (mode "e2e"): what the media tests read and arrange —
// the calls the voice players made on their channel, the players' states, files of the files port,
// local messages with their sending state, a recorded clip for video tiles, and a probe route
// that draws one forwarded message's content.
import { runInAction } from 'mobx';
import { useMemo, useState } from 'react';
import { FileUploadBean } from '../../api/bean/file_upload_bean';
import { MsgBean } from '../../api/bean/msg_bean';
import { registry } from '../../app/registry';
import type { AppRoute } from '../../app/routes/page_navigator';
import { useRouteArguments } from '../../app/routes/page_stack_view';
import { filesPort } from '../../platform/files';
import {
  setVoiceWaveformChannel,
  VoiceWaveformChannel,
  type VoiceWaveformPlugin,
} from '../../platform/voice_channel';
import { ChatRepository } from '../../store/chat_repository';
import { LocalMediaIndex } from '../../store/local_media_index';
import { ChatController } from '../chat_list/chat_controller';
import { MessageBubbleContent } from './message_bubble_content';
import { loadPicture } from './media_picture_cache';
import type { FilePageArgs } from './message_host';
import { messageListE2eHooks } from './message_e2e_hooks';
import { _getWaveformCachePath } from './waveform_cache';
import { _VoicePlaybackGroup, _voiceOutputRoute } from './voice_player_state';

/**
 * Filled by the proxy below and read by `channelCalls`. It is never emptied, so a test that wants
 * only new calls has to compare with an earlier length.
 */
const calls: { method: string; args: Record<string, unknown> }[] = [];

/** The channel with every call written down. */
const recording = new Proxy(VoiceWaveformChannel as unknown as Record<string, unknown>, {
  // Methods come back wrapped; other values and symbol keys pass through untouched. `addListener`
  // is forwarded but not recorded. The arguments are copied one level deep, so a caller reusing
  // its object does not alter the record. The real method runs with the target as `this`, so calls
  // the channel makes on itself are not recorded.
  get(target, prop) {
    const value = (target as Record<string | symbol, unknown>)[prop as string];
    if (typeof prop !== 'string' || typeof value !== 'function') return value;
    return (args: Record<string, unknown>, ...rest: unknown[]) => {
      if (prop !== 'addListener') calls.push({ method: prop, args: { ...args } });
      return (value as (...a: unknown[]) => unknown).call(target, args, ...rest);
    };
  },
}) as unknown as VoiceWaveformPlugin;
// Runs when the module loads, so importing it is enough to put the recorder in place.
setVoiceWaveformChannel(recording);

/**
 * Builds the string byte by byte, because passing a long array as arguments to one call can exceed
 * the engine's limit. `btoa` accepts codes 0 to 255, which is just the range of a byte.
 */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Creates the parent folder first: "a/b/clip.webm" needs "a/b", while a file directly under the
 * root skips that step. The promise resolves once the sink is flushed and closed, so the file can
 * be read right after.
 */
async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  const parent = path.slice(0, path.lastIndexOf('/'));
  if (parent) await filesPort().mkdirs(parent);
  const sink = await filesPort().openWrite(path);
  await sink.write(bytes);
  await sink.flush();
  await sink.close();
}

/** A short WebM clip of a drawn canvas, recorded until `frames` frames were painted. */
async function recordClip(path: string, frames = 12): Promise<number> {
  // The canvas is never attached to the page; the recorder takes its frames from the captured
  // stream.
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const ctx = canvas.getContext('2d')!;
  const stream = canvas.captureStream(30);
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => e.data.size > 0 && chunks.push(e.data);
  // The handler is in place before recording starts, so the stop event cannot be missed.
  const stopped = new Promise<void>((r) => (rec.onstop = () => r()));
  rec.start();
  await new Promise<void>((resolve) => {
    let n = 0;
    // The background alternates and the square moves 4 pixels a step, so successive frames differ.
    // With 12 frames n runs from 0 to 11 and the square from x = 20 to x = 64.
    const paint = () => {
      ctx.fillStyle = n % 2 ? '#e53935' : '#43a047';
      ctx.fillRect(0, 0, 160, 120);
      ctx.fillStyle = '#fff';
      ctx.fillRect(20 + n * 4, 40, 40, 40);
      n++;
      if (n >= frames) resolve();
      else requestAnimationFrame(paint);
    };
    // Browsers pause animation frames in a hidden tab, so the page must be visible for the
    // recording to finish.
    requestAnimationFrame(paint);
  });
  rec.stop();
  // The recorder delivers its last data before the stop event, so `chunks` is complete only after
  // this wait.
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  await writeBytes(path, bytes);
  return bytes.length;
}

/**
 * Counts down, so each local message gets its own negative id until the page is loaded again.
 */
let tempIds = -900_000;

/** A message of this device in the store whose one attachment is the local file. */
async function addLocalMessage(opts: {
  channelId: number;
  path: string;
  name: string;
  mimetype: string;
  size: number;
  kxMessageType?: string;
  attachment?: Record<string, unknown>;
}): Promise<number> {
  const id = tempIds--;
  const me = registry.isRegistered(ChatController) ? registry.find(ChatController).me : null;
  const msg = MsgBean.fromJson({
    id,
    res_id: opts.channelId,
    model: 'discuss.channel',
    message_type: 'comment',
    author: { id: me?.id ?? 0, name: me?.name ?? '', type: 'partner' },
    date: new Date().toISOString().slice(0, 19).replace('T', ' '),
    body: '',
    ...(opts.kxMessageType ? { kx_message_type: opts.kxMessageType } : {}),
  });
  msg.attachments = [
    FileUploadBean.fromJson({
      filename: opts.name,
      name: opts.name,
      size: opts.size,
      mimetype: opts.mimetype,
      ...opts.attachment,
      url: `local://${opts.path}`,
    }),
  ];
  await ChatRepository.upsertMsg(msg);
  // Reads from the store only, so the new row shows without a server call. No sending state is set
  // here; `setUploadProgress` does that.
  await messageListE2eHooks.reload(false);
  return id;
}

/**
 * Keeps the arguments across visits to the probe route, whereas the counter `n` starts at zero on
 * each mount.
 */
const probeOpened: FilePageArgs[] = [];

function BubbleContentProbe() {
  const args = useRouteArguments<{
    body: string;
    attachments: Record<string, unknown>[];
    kx: string | null;
  }>();
  // Tied to the route arguments, so the same beans are passed on when `n` changes.
  const attachments = useMemo(() => (args?.attachments ?? []).map((a) => FileUploadBean.fromJson(a)), [args]);
  const [n, setN] = useState(0);
  return (
    <div
      data-testid="bubble-probe"
      data-opened={n}
      style={{ padding: 16, background: '#3b4a7a', minHeight: '100%' }}
    >
      <MessageBubbleContent
        body={args?.body ?? ''}
        attachments={attachments}
        isMe={false}
        kxMessageType={args?.kx ?? null}
        jumpWeb={() => undefined}
        openFile={(a) => {
          probeOpened.push(a);
          // The new count shows up in `data-opened`, so a test can wait on the DOM before it reads
          // `probeOpened`.
          setN((x) => x + 1);
        }}
      />
    </div>
  );
}

export const messageMediaProbeRoutes: AppRoute[] = [
  { name: '/e2e_bubble_content', page: BubbleContentProbe },
];

export const messageMediaE2eHooks = {
  channelCalls: () => calls.map((c) => ({ method: c.method, args: c.args })),
  // Copies the players of the active set into plain values at the time of the call; the waveform
  // is reduced to its length. Later changes need another call.
  players: () =>
    [..._VoicePlaybackGroup._actives].map((s) => ({
      stableId: s.stableId,
      ready: s._ready,
      failed: s._loadFailed,
      playing: s._playing,
      positionMs: s._positionMs,
      durationMs: s._durationMs,
      wave: s._wave.length,
      key: s._controller.playerKey,
      localPath: s._localPath,
    })),
  route: () => _voiceOutputRoute.get(),
  waveformFile: async (stableId: string) => filesPort().readText(await _getWaveformCachePath(stableId)),
  writeFile: (o: { path: string; base64: string }) => writeBytes(o.path, fromBase64(o.base64)),
  // Gives null when the port returns no bytes, otherwise base64 text that `writeFile` accepts
  // back.
  readFile: async (path: string) => {
    const b = await filesPort().readBytes(path);
    return b ? toBase64(b) : null;
  },
  tempDir: () => filesPort().tempDir(),
  recordClip,
  addLocalMessage,
  removeFile: (path: string) => filesPort().remove(path),
  indexLocalMedia: (o: { key: string; path: string }) => LocalMediaIndex.setPath(o.key, o.path),
  probeOpened: () => probeOpened.slice(),
  /** A message picture's drawable address, or the text of its failure. */
  loadPicture: (url: string) =>
    loadPicture({ url, cacheKey: `e2e:${url}`, headers: null, fit: null }).then(
      (src) => ({ src, error: null }),
      (err: unknown) => ({ src: null, error: String(err) }),
    ),
  setUploadProgress: (o: { id: number; state: string; progress: number }) =>
    runInAction(() => messageListE2eHooks.setUploadStatus(o.id, o.state, o.progress)),
};
