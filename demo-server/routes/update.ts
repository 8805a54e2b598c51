// Stand-in for the operator's update service: the app posts its device fields to `check/<suffix>`
// and gets 204 (no update) or the record of the package on offer.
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
}

export function register(app: DemoApp): void {
  app.route('POST', `${UPDATE_BASE}check/:suffix`, (req, params) => {
    const fields: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(req.raw.toString('utf8'))) fields[k] = v;
    const header = (name: string) => {
      const v = req.headers[name];
      return typeof v === 'string' ? v : null;
    };
    app.control.updateChecks.push({
      suffix: params.suffix,
      lng: header('lng'),
      contentType: header('content-type'),
      fields,
    });
    const offer = app.control.updateOffer;
    if (!offer) return { status: 204 };
    return { body: upgradeRecord(offer, `${baseUrl(req)}${UPDATE_BASE}`) };
  });

  app.route('GET', `${UPDATE_BASE}files/:name`, (_req, params) => {
    const offer = app.control.updateOffer;
    if (!offer || params.name !== packageFileName(offer)) return notFound();
    return {
      headers: { 'Content-Type': 'application/vnd.android.package-archive' },
      body: packageBytes(offer),
    };
  });
}
