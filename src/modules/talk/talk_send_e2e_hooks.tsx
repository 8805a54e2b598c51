// Only in builds made for the browser tests (mode "e2e"): a probe page with the picking buttons and
// the hold-to-talk button over a conversation opened by a hook, and hooks that send, resend and
// read what the pipelines hold.
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { AliYunOssConfig } from '../../api/aliyun_oss_config';
import { OddoApi } from '../../api/oddo_api';
import type { AppRoute } from '../../app/routes/page_navigator';
import { MentionSpan } from './mention_span';
import { ResendFailedMessage } from './resend_failed_message';
import { TalkSendAttachment } from './talk_send_attachment';
import { TalkSendProbeHost } from './talk_send_probe_host';
import { TalkSendText } from './talk_send_text';
import { VoiceRecording } from './voice_recording';

/**
 * Host and recorder are replaced together, so the recorder always belongs to the open
 * conversation. With deep off, MobX tracks only the replacement of the pair, not changes inside
 * it.
 */
const current = observable.box<{ host: TalkSendProbeHost; voice: VoiceRecording } | null>(null, {
  deep: false,
});

const ProbePage = observer(function TalkSendProbePage() {
  const open = current.get();
  // The pointer's height at the press, null while nothing is held. A ref is enough, because no
  // drawing depends on it.
  const press = useRef<number | null>(null);
  if (!open) return <div data-testid="talk-send-probe">no conversation</div>;
  const { host, voice } = open;
  // The value is dropped on purpose: reading it subscribes this observer, so the page is drawn
  // again whenever the version changes.
  host.version.get();
  return (
    <div data-testid="talk-send-probe" style={{ padding: 16, display: 'grid', gap: 12 }}>
      <button data-testid="send-image" onClick={() => void TalkSendAttachment.pickImage(host)}>
        图片
      </button>
      <button data-testid="send-file" onClick={() => void TalkSendAttachment.pickFile(host)}>
        文件
      </button>
      <button
        data-testid="hold-to-talk"
        style={{ height: 48, touchAction: 'none' }}
        onPointerDown={(e) => {
          press.current = e.clientY;
          void voice.startRecord();
        }}
        onPointerMove={(e) => {
          // Passes the distance from the press, not the position: pressed at 500 and moved to 420
          // gives dy -80, so upward is negative. Moves without a press, such as plain hovering,
          // are ignored.
          if (press.current !== null) voice.updateRecord({ dy: e.clientY - press.current });
        }}
        onPointerUp={() => {
          // Cleared before the recording ends, so a later move is no longer reported to it.
          press.current = null;
          void voice.endRecord();
        }}
      >
        按住 说话
      </button>
      <ul>
        {host.messages.map((m) => (
          <li
            key={m.id}
            data-testid="send-row"
            data-id={m.id}
            data-state={host.uploadStatuses.get(m.id)?.state ?? ''}
          >
            {m.attachments?.[0]?.name ?? m.body}
          </li>
        ))}
      </ul>
    </div>
  );
});

export const talkSendProbeRoutes: AppRoute[] = [{ name: '/e2e_talk_send', page: ProbePage }];

/**
 * open must have finished before sendText or resend is called, since both use the current host
 * without a null check. state may be read earlier and then answers null.
 */
export const talkSendE2eHooks = {
  /** Opens a conversation on the probe page; object storage is set up as the conversation list does. */
  async open(channelId: number, channelType: string): Promise<void> {
    // Awaited before the host is shown, so that a file picked right away finds the storage
    // settings loaded.
    await OddoApi.loadAliYunConfig();
    const host = new TalkSendProbeHost({ id: channelId, channel_type: channelType });
    // Each call builds a new host and recorder, so the page and state no longer show what an
    // earlier conversation held.
    runInAction(() => current.set({ host, voice: new VoiceRecording(host) }));
  },
  async sendText(
    text: string,
    mentions: { start: number; end: number; partnerId: number; name: string }[] = [],
  ) {
    const host = current.get()!.host;
    // TalkSendText.sendText takes only the host, so the text and its mention spans are placed
    // there first.
    host.inputController.setValue(text);
    host._mentionSpans = mentions.map((m) => new MentionSpan(m));
    await TalkSendText.sendText(host);
  },
  async resend(id: number): Promise<void> {
    const host = current.get()!.host;
    const msg = host.messages.find((m) => m.id === id);
    // An id that is not in the list does nothing and raises no error.
    if (msg) await ResendFailedMessage.resendFailedMessage(host, msg);
  },
  setOssSecret(secret: string | null): void {
    // Null loads the configuration again without waiting for it; a test that needs the result
    // calls reloadOssConfig, which returns the promise.
    if (secret === null) void OddoApi.loadAliYunConfig();
    else AliYunOssConfig.accessKeySecret = secret;
  },
  reloadOssConfig: () => OddoApi.loadAliYunConfig(),
  state() {
    const open = current.get();
    if (!open) return null;
    const { host } = open;
    // Builds plain values and copies the arrays, so a snapshot taken earlier stays as it was while
    // the host goes on changing.
    return {
      messages: host.messages.map((m) => {
        const s = host.uploadStatuses.get(m.id);
        return {
          id: m.id,
          body: m.body,
          name: m.attachments?.[0]?.name ?? null,
          url: m.attachments?.[0]?.url ?? null,
          kind: m.kx_message_type,
          state: s?.state ?? null,
          error: s?.errorMessage ?? null,
          localPath: s?.localPath ?? null,
        };
      }),
      progressSeen: [...host.progressSeen],
      snackbars: [...host.snackbars],
      toasts: [...host.toasts],
      isRecording: host.isRecording,
      recordElapsedMs: host.recordElapsedMs,
    };
  },
};
