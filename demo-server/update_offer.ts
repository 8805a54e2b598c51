// The update the demo update service offers, and the record and package it serves for it.
import { createHash } from 'node:crypto';

export interface UpdateOffer {
  version: string;
  code: number;
  desc?: string;
  /** Above 0: a forced update. */
  force?: number;
}

/** The JSON text of an offer (an environment setting); null when absent or malformed. */
export function parseUpdateOffer(text: string | undefined): UpdateOffer | null {
  if (!text || !text.trim()) return null;
  try {
    return checkUpdateOffer(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The offer in `value`, or null for null; throws on a malformed one. */
export function checkUpdateOffer(value: unknown): UpdateOffer | null {
  if (value === null) return null;
  const v = value as Record<string, unknown>;
  if (!v || typeof v !== 'object' || typeof v.version !== 'string' || !Number.isInteger(v.code))
    throw new Error('an update offer needs a text "version" and an integer "code"');
  if (v.desc !== undefined && typeof v.desc !== 'string') throw new Error('"desc" must be text');
  if (v.force !== undefined && typeof v.force !== 'number') throw new Error('"force" must be a number');
  return { version: v.version, code: v.code as number, desc: v.desc as string, force: v.force as number };
}

export const PACKAGE_NAME = 'com.pelto.app';

export function packageFileName(offer: UpdateOffer): string {
  return `pelto_${offer.version}_${offer.code}.apk`;
}

/** Stand-in package bytes: not installable, but with a stable length and digest per offer. */
export function packageBytes(offer: UpdateOffer): Buffer {
  const head = Buffer.from(
    `PK\u0003\u0004 pelto demo package ${PACKAGE_NAME} ${offer.version} (${offer.code})\n`,
  );
  return Buffer.concat([head, Buffer.alloc(4096 - head.length, 0x2e)]);
}

/** The update service's record of the offer; `host` + `file` is the download address. */
export function upgradeRecord(offer: UpdateOffer, host: string) {
  const bytes = packageBytes(offer);
  return {
    id: offer.code,
    category_id: 1,
    name: 'Pelto',
    packname: PACKAGE_NAME,
    version: offer.version,
    code: offer.code,
    size: bytes.length,
    file: `files/${packageFileName(offer)}`,
    md5: createHash('md5').update(bytes).digest('hex'),
    desc: offer.desc ?? `Pelto ${offer.version}`,
    icon: null,
    force: offer.force ?? 0,
    create_time: 1766361600,
    status: 1,
    host,
  };
}
