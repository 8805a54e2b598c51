// The bridge's methods by name, in dispatch order. Each takes the request's params and answers a
// JSON object that carries "ok"; a thrown failure takes the bridge's error path.
import { NativeUtil } from '../../app/native_util/native_util';
import { errorText } from '../../base/error_text';
import type { BridgeContext, BridgeMethod, BridgeRequest } from './web_bridge';
import { backToWorkbench, BridgeError } from './web_bridge';
import { isMap } from './web_url_rules';

export type JsonMap = Record<string, unknown>;

/** The params as an object, or the method's own failure text. */
export function objectParams(req: BridgeRequest): JsonMap {
  if (!isMap(req.params)) throw new BridgeError('INVALID_PARAMS', `${req.method} params must be an object`);
  return req.params;
}

/** The value of setStatusBarStyle's params: true for dark icons; none when nothing usable. */
export function statusBarValue(params: unknown): boolean | null {
  if (typeof params === 'boolean') return params;
  if (!isMap(params)) return null;
  if (typeof params.darkContent === 'boolean') return params.darkContent;
  if (typeof params.lightContent === 'boolean') return !params.lightContent;
  if (typeof params.style === 'string') {
    const s = params.style.trim().toLowerCase();
    if (s === 'light' || s === 'light-content') return false;
    if (s === 'dark' || s === 'dark-content') return true;
  }
  return null;
}

const core: Record<string, BridgeMethod> = {
  async getNetworkType() {
    try {
      return { ok: true, networkType: (await NativeUtil.instance.channel.getNetworkType()).value ?? '' };
    } catch (err) {
      return { ok: false, message: errorText(err) };
    }
  },
  async requestAudioFocus() {
    try {
      const g = (await NativeUtil.instance.channel.requestAudioFocus()).value === true;
      return { ok: g, granted: g };
    } catch (err) {
      return { ok: false, granted: false, message: errorText(err) };
    }
  },
  async releaseAudioFocus() {
    try {
      const r = (await NativeUtil.instance.channel.releaseAudioFocus()).value === true;
      return { ok: r, granted: false };
    } catch (err) {
      return { ok: false, granted: false, message: errorText(err) };
    }
  },
  async backToWorkbench() {
    try {
      return backToWorkbench();
    } catch (err) {
      return { ok: false, message: errorText(err) };
    }
  },
  async setStatusBarStyle(ctx: BridgeContext, req: BridgeRequest) {
    const value = statusBarValue(req.params);
    if (value === null)
      throw new BridgeError(
        'INVALID_PARAMS',
        'setStatusBarStyle params.darkContent, params.lightContent or params.style is required',
      );
    ctx.controller.setStatusBarDarkContent(value);
    return { ok: true, darkContent: value };
  },
};

/** The table; the file services add theirs when they are loaded. */
export const bridgeMethods: Record<string, BridgeMethod> = { ...core };

export function addBridgeMethods(methods: Record<string, BridgeMethod>): void {
  Object.assign(bridgeMethods, methods);
}
