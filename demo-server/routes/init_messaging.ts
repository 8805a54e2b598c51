// Discuss's init-messaging route: the signed-in user's channels, own partner, settings and the bus id
// to read notifications from. The client sends the bare `{}` body; it is accepted like an envelope.
import type { Caller, DemoApp } from '../server';
import type { DemoState } from '../state';
import { sessionInfo } from './session';

/** Odoo 17 lists every "channel" the user is in, and chats and groups only while pinned. */
function channelsOf(state: DemoState, partnerId: number) {
  return state
    .channelsOf(partnerId)
    .filter((c) => c.channel_type === 'channel' || state.memberOf(c.id, partnerId)!.is_pinned)
    .map((c) => state.renderChannel(c, partnerId));
}

export function initMessaging(state: DemoState, caller: Caller): Record<string, unknown> {
  const { user, partner } = caller;
  const c = state.company;
  let needaction = 0;
  let starred = 0;
  for (const m of state.messages.values()) {
    if (
      m.notifications.some(
        (n) => n.partner_id === partner.id && n.notification_type === 'inbox' && !n.is_read,
      )
    )
      needaction++;
    if (m.starred_partner_ids.includes(partner.id)) starred++;
  }
  return {
    channels: channelsOf(state, partner.id),
    hasGifPickerFeature: false,
    hasMessageTranslationFeature: false,
    action_discuss_id: 114,
    companyName: c.name,
    currentGuest: false,
    current_partner: state.renderPersona(partner.id),
    current_user_id: user.id,
    current_user_settings: sessionInfo(state, user, c.db, '').user_settings,
    hasLinkPreviewFeature: true,
    initBusId: state.bus.lastId,
    internalUserGroupId: 1,
    menu_id: 74,
    mt_comment_id: 1,
    needaction_inbox_counter: needaction,
    odoobot: state.renderPersona(c.odoobot.partner_id),
    shortcodes: [],
    starred_counter: starred,
    odoobotOnboarding: false,
  };
}

export function register(app: DemoApp): void {
  app.jsonRpc('/mail/init_messaging', (_params, req) => initMessaging(app.state, app.requireUser(req)));
}
