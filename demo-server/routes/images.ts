// Avatar pictures, as Odoo 17 serves them to signed-in users: a partner's or user's avatar_128
// through /web/image, and a channel's own picture and its members' pictures through the channel
// (members only). Odoo 17's generated SVG avatars stand in for uploaded pictures.
import { notFound, type DemoReply, type DemoRequest } from '../http_kit';
import { intOf } from '../channel_views';
import type { DemoApp } from '../server';

export function register(app: DemoApp): void {
  const { state } = app;

  // A missing partner or channel and one without a picture both arrive here as an empty value and
  // give the same 404. The max-age of 604800 seconds lets a browser reuse the picture for seven
  // days, so a changed one can show late at the same address.
  const picture = (avatar: { mimetype: string; bytes: Buffer } | null | undefined): DemoReply =>
    avatar
      ? {
          headers: {
            'Content-Type': avatar.mimetype,
            'Content-Length': String(avatar.bytes.length),
            'Cache-Control': 'public, max-age=604800',
          },
          body: avatar.bytes,
        }
      : notFound();

  // Turns a throw from requireUser into null, so a caller without a session gets a plain 404 like
  // that for a missing picture.
  const signedInPartner = (req: DemoRequest): number | null => {
    try {
      return app.requireUser(req).partner.id;
    } catch {
      return null;
    }
  };

  const partnerPicture = (req: DemoRequest, partnerId: number | null): DemoReply =>
    signedInPartner(req) === null || partnerId === null
      ? notFound()
      : picture(state.partners.get(partnerId)?.avatar);

  app.route('GET', '/web/image/res.partner/:id/avatar_128', (req, p) => partnerPicture(req, intOf(p.id)));

  app.route('GET', '/web/image', (req) => {
    const id = intOf(req.query.get('id'));
    if (req.query.get('field') !== 'avatar_128' || id === null) return notFound();
    const model = req.query.get('model');
    if (model === 'res.partner') return partnerPicture(req, id);
    // A user has no picture of its own here: the id is mapped to the partner behind it, and an
    // unknown user becomes null, hence 404.
    if (model === 'res.users') return partnerPicture(req, state.users.get(id)?.partner_id ?? null);
    return notFound();
  });

  // True implies that channelId is not null, which the routes below rely on when they write
  // channelId!.
  const memberOf = (req: DemoRequest, channelId: number | null): boolean => {
    const partnerId = signedInPartner(req);
    return partnerId !== null && channelId !== null && !!state.memberOf(channelId, partnerId);
  };

  app.route('GET', '/discuss/channel/:channelId/avatar_128', (req, p) => {
    const channelId = intOf(p.channelId);
    return memberOf(req, channelId) ? picture(state.channels.get(channelId!)?.avatar) : notFound();
  });

  app.route('GET', '/discuss/channel/:channelId/partner/:partnerId/avatar_128', (req, p) => {
    const channelId = intOf(p.channelId);
    const partnerId = intOf(p.partnerId);
    // Both the caller and the pictured partner must be in the channel.
    if (!memberOf(req, channelId) || partnerId === null || !state.memberOf(channelId!, partnerId))
      return notFound();
    return picture(state.partners.get(partnerId)?.avatar);
  });
}
