// The round trips of a real organisation server, played on purpose: with the "real" profile each
// reply of the listed paths is held for a time drawn from its range before it is handled, and the
// bus sends its frames that much later than the notification was made. Off unless asked for
// (option `latency`, else PELTO_DEMO_LATENCY=real), so tests stay fast. Kept through resets.

export interface LatencyProfile {
  /** Reply holds by path, [least, most] ms; the hold of one request is drawn uniformly in between. */
  readonly replies: Readonly<Record<string, readonly [number, number]>>;
  /** How long after a notification the bus sends it, [least, most] ms. */
  readonly bus: readonly [number, number];
}

/**
 * Measured on a real server holding 1,000 conversations for the user. The bus figure is what a
 * bare websocket sees after the post's own reply time: a post reaches it 140–155 ms after it left.
 */
export const REAL_LATENCY: LatencyProfile = {
  replies: {
    '/web/mobile/session/authenticate': [460, 790],
    '/web/mobile/wecom/session/authenticate': [460, 790],
    '/mail/init_messaging': [1400, 1800],
    '/discuss/channel/messages': [50, 50],
    '/mail/message/post': [90, 90],
    '/mail/kx_message/post': [90, 90],
  },
  bus: [50, 65],
};

/** PELTO_DEMO_LATENCY: "real" gives the profile above; anything else none. */
export function latencyFromEnv(value: string | undefined): LatencyProfile | null {
  return (value ?? '').trim() === 'real' ? REAL_LATENCY : null;
}

function draw([least, most]: readonly [number, number]): number {
  return least + Math.random() * (most - least);
}

/** The hold of one request of `path` under the profile, 0 when the path is not listed. */
export function replyLatencyMs(profile: LatencyProfile | null, path: string): number {
  const range = profile?.replies[path];
  return range ? draw(range) : 0;
}

export function busLatencyMs(profile: LatencyProfile | null): number {
  return profile ? draw(profile.bus) : 0;
}
