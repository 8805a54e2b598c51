// The WeCom login client: the link to the WeCom app on the device, which checks its own
// installation, takes the app's registration and hands back a one-time authorisation code.

export interface WeComAuthResult {
  /** "0" (or 0) on success; "1" when the user cancelled; anything else is a failure. */
  errCode?: string | number | null;
  code?: string | null;
  state?: string | null;
}

export interface WeComClient {
  isInstalled(): Promise<boolean>;
  /** Registers the app's URL scheme with the WeCom app for this enterprise application. */
  register(scheme: string, corpId: string, agentId: string): Promise<boolean>;
  /** Asks the WeCom app to authorise the sign-in; none when it gave no answer. */
  authorize(): Promise<WeComAuthResult | null>;
}

/** A device without the WeCom app. */
export const noWeComClient: WeComClient = {
  async isInstalled() {
    return false;
  },
  async register() {
    return false;
  },
  async authorize() {
    return null;
  },
};

let client: WeComClient = noWeComClient;

export function weComClient(): WeComClient {
  return client;
}

/** Chooses the implementation (once at start-up, or in tests). */
export function setWeComClient(c: WeComClient): void {
  client = c;
}
