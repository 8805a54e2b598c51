// Stand-in for the operator's update service: the app posts its device fields to `check/<suffix>`
// and gets 204 (no update) or the record of the package on offer; the package itself is served
// from `files/`, to any origin (a package host is not the app's origin), with or without its
// length, in one piece or held after a number of bytes until a test releases the rest.
import type { ServerResponse } from 'node:http';
import type { DemoApp } from '../server';
import { baseUrl, notFound } from '../http_kit';
import { packageBytes, packageFileName, upgradeRecord } from '../update_offer';

/** Base path of the stand-in: the app's update base URL setting points here (it ends with a slash). */
export const UPDATE_BASE = '/update/';

export interface UpdateCheck {
  suffix: string;
  lng: string | null;
  contentType: string | null;
  fields: Record<string, string>;
  /** Request headers as received (lower-case names). */
  headers: Record<string, string>;
}

/** How the package is served; test controls change it, a reset puts it back. */
export interface PackageServing {
  /** Sent without Content-Length (chunked). */
  chunked: boolean;
  /** Bytes sent before the transfer waits for a release; null sends all at once. */
  holdAfter: number | null;
  /** Bytes that differ from the announced digest (same length). */
  corrupt: boolean;
}

const normalServing = (): PackageServing => ({ chunked: false, holdAfter: null, corrupt: false });

export function register(app: DemoApp): void {
  let serving = normalServing();
  /** Downloads started, and the releases of the held ones. */
  let downloads = 0;
  let held: (() => void)[] = [];
  app.onReset(() => {
    serving = normalServing();
    downloads = 0;
    for (const release of held) release();
    held = [];
  });

  app.route('POST', `${UPDATE_BASE}check/:suffix`, (req, params) => {
    const fields: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(req.raw.toString('utf8'))) fields[k] = v;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    app.control.updateChecks.push({
      suffix: params.suffix,
      lng: headers['lng'] ?? null,
      contentType: headers['content-type'] ?? null,
      fields,
      headers,
    });
    const offer = app.control.updateOffer;
    if (!offer) return { status: 204 };
    return { body: upgradeRecord(offer, `${baseUrl(req)}${UPDATE_BASE}`) };
  });

  app.route('GET', `${UPDATE_BASE}files/:name`, (_req, params) => {
    const offer = app.control.updateOffer;
    if (!offer || params.name !== packageFileName(offer)) return notFound();
    downloads++;
    let bytes = packageBytes(offer);
    if (serving.corrupt) {
      bytes = Buffer.from(bytes);
      bytes[bytes.length - 1] ^= 0xff;
    }
    const headers: Record<string, string> = {
      'Content-Type': 'application/vnd.android.package-archive',
      'Access-Control-Allow-Origin': '*',
    };
    const { chunked, holdAfter } = serving;
    if (!chunked) headers['Content-Length'] = String(bytes.length);
    const stream = (res: ServerResponse) => {
      if (holdAfter === null || holdAfter >= bytes.length) {
        res.end(bytes);
        return;
      }
      res.write(bytes.subarray(0, holdAfter));
      let done = false;
      const release = () => {
        if (done) return;
        done = true;
        if (!res.destroyed) res.end(bytes.subarray(holdAfter));
      };
      res.on('close', () => (done = true));
      held.push(release);
    };
    return { headers, stream };
  });

  if (!app.options.testControls) return;
  const control = '/demo/control/update-package';

  // Body: any of {chunked, holdAfter, corrupt}; the package is served that way until the next reset.
  app.route('POST', control, (req) => {
    const body = (req.json ?? {}) as Partial<PackageServing>;
    serving = {
      chunked: body.chunked === true,
      holdAfter: typeof body.holdAfter === 'number' ? body.holdAfter : null,
      corrupt: body.corrupt === true,
    };
    return { body: { ok: true, serving } };
  });

  // Sends the rest of every held transfer.
  app.route('POST', `${control}/release`, () => {
    const n = held.length;
    for (const release of held) release();
    held = [];
    return { body: { ok: true, released: n } };
  });

  // How many package downloads were started, and how many wait for a release.
  app.route('GET', control, () => ({ body: { downloads, held: held.length } }));
}
