// The one entry point of every bus frame: accepts the shapes notifications arrive in, brings them to
// envelopes of one notification each, keeps the highest envelope id, filters the JSON-RPC form and
// hands each notification to the dispatch. Each envelope is handled on its own: one that fails is
// logged and the rest of the frame still goes on.
import {
  _busCoerceMap,
  _busExtractMessageFromPayload,
  _busExtractNotificationParamsMap,
  _busJsonDecodeIncoming,
  _busMailRecordDiscussRelated,
  _busParseBusPartnerRef,
  _busShouldProcessDiscussNotification,
  type BusMap,
} from './bus_json_readers';
import { isRecordId } from '../api/bean/json_converters';
import { BusNotificationDispatch } from './bus_notification_dispatch';
import { OdooBusSignalClient } from './odoo_bus_signal_client';
import { SignalMessage } from './signal_connection_event';
import { errorNameText } from '../base/error_text';

const LEAVE = 'discuss.channel/leave';
const NEW_MESSAGE = 'discuss.channel/new_message';
const SIGNAL_TYPES = new Set(['offer', 'answer', 'iceCandidate']);
const RTC_OPEN = '[[RTC:';
const RTC_CLOSE = ']]';

/**
 * An empty list passes too, since every() holds for no elements, and it decodes to an empty text.
 */
const isByteList = (v: unknown): v is number[] =>
  Array.isArray(v) && v.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255);

function stackText(err: unknown): string {
  return err instanceof Error && err.stack ? err.stack : '';
}

/** A text member, null when absent; any other type is a decoding failure of the envelope. */
function optionalText(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${what} is not a text: ${JSON.stringify(value)}`);
  return value;
}

/**
 * Lists go element by element through _element, while a map with a method goes through
 * _notificationForm; both end in BusNotificationDispatch.handlers. The class holds no state of its
 * own: the highest envelope id lives on OdooBusSignalClient.
 */
export class BusFrameParser {
  /** Decodes and dispatches one frame (text or UTF-8 bytes); a signalling block gives a SignalMessage. */
  static parseIncoming(client: OdooBusSignalClient, frame: unknown): SignalMessage | null {
    // Malformed UTF-8 makes the fatal decoder throw, and that happens ahead of the try below, so
    // the caller gets the exception and not a null.
    let text: string;
    if (typeof frame === 'string') text = frame;
    else if (frame instanceof Uint8Array) text = new TextDecoder('utf-8', { fatal: true }).decode(frame);
    else if (isByteList(frame))
      text = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(frame));
    else return null;
    client._busLog(`frame ${client._logCut(text, 220)}`);

    let decoded: unknown;
    try {
      decoded = _busJsonDecodeIncoming(text);
    } catch (err) {
      client._busLog(`frame decode failed: ${errorNameText(err)}`);
      client._console(`frame decode failed: ${errorNameText(err)}`);
      return null;
    }
    const top = _busCoerceMap(decoded);
    // A map whose `result` is a list is unwrapped and handled like a bare list. Any other map goes
    // on only when its `method`, or `event_name` if `method` is absent, names a notification.
    if (top && Array.isArray(top.result)) decoded = top.result;
    else if (top) {
      const method = top.method ?? top.event_name;
      const name = method === undefined || method === null ? '' : String(method);
      if (name === 'notification' || name === 'notify')
        return BusFrameParser._notificationForm(client, top.params);
      return null;
    }
    if (!Array.isArray(decoded)) return null;

    // The whole frame can be a single leave triple. This has to be tested before the loop, which
    // would take its three parts for separate envelopes.
    if (decoded.length === 3 && typeof decoded[1] === 'string' && decoded[1].trim() === LEAVE) {
      BusFrameParser._leaveTriple(client, decoded);
      return null;
    }
    if (decoded.length === 0) {
      client._busLog('frame holds no notifications');
      return null;
    }
    // The try sits inside the loop so that a throw from one element, such as an id of the wrong
    // type, costs only that element.
    for (const element of decoded) {
      try {
        BusFrameParser._element(client, element);
      } catch (err) {
        client._busLog(`envelope failed, the frame goes on: ${errorNameText(err)}`);
        client._console(`envelope failed: ${errorNameText(err)}\n${stackText(err)}`);
      }
    }
    return null;
  }

  private static _element(client: OdooBusSignalClient, element: unknown): void {
    if (Array.isArray(element)) {
      if (element.length >= 3 && typeof element[1] === 'string' && element[1].trim() === LEAVE) {
        BusFrameParser._leaveTriple(client, element);
        return;
      }
      // A pair such as [x, {type, payload}] is rebuilt as [{message: {type, payload}}] and sent
      // through the client's own entry. The rebuilt envelope carries no id, and a failure in that
      // pass is logged here and goes no further.
      if (element.length >= 2) {
        const message = _busCoerceMap(element[1]);
        if (message && typeof message.type === 'string' && ('payload' in message || 'message' in message)) {
          try {
            client._parseIncoming(JSON.stringify([{ message }]));
          } catch (err) {
            client._busLog(`nested pass failed: ${errorNameText(err)}\n${stackText(err)}`);
          }
        }
      }
      return;
    }
    const envelope = _busCoerceMap(element);
    if (!envelope) return;
    const rawId = envelope.id;
    let id: number | null = null;
    // A missing id is allowed and is passed on as null, but a text such as "12" throws and ends
    // this envelope. A fraction is cut, so 12.7 counts as 12.
    if (rawId !== undefined && rawId !== null) {
      if (typeof rawId !== 'number' || !Number.isFinite(rawId))
        throw new TypeError(`envelope id is not a number: ${JSON.stringify(rawId)}`);
      const n = Math.trunc(rawId);
      // Bus ids are the server's serial: one beyond it (2^53 − 1, 1e308) would become `last` and hide
      // every later notification, so it reads as none.
      if (isRecordId(n)) {
        id = n;
        // The mark only moves up here: with 50 held, an envelope of id 48 leaves it at 50 and is
        // still dispatched. It moves before the type check and the dispatch, so an envelope that
        // fails later has already been counted.
        if (n > OdooBusSignalClient.lastWsEnvelopeId) OdooBusSignalClient.lastWsEnvelopeId = n;
      }
    }
    const message = _busCoerceMap(envelope.message);
    const type = optionalText(message?.type, 'notification type');
    const payload = _busCoerceMap(message?.payload);
    // The first of the three places that yields a map wins; the extractor is asked only when
    // neither spelling of the key holds one.
    const payloadMessage =
      _busCoerceMap(payload?.message) ??
      _busCoerceMap(payload?.Message) ??
      _busExtractMessageFromPayload(payload);
    if (type === NEW_MESSAGE) {
      client._busLog(
        `envelope id=${id} type=${type} channel=${String(payload?.id)} msg=${String(payloadMessage?.id)} ` +
          `message_type=${String(payloadMessage?.message_type)}`,
      );
    } else {
      client._busLog(
        `envelope id=${id} type=${type} keys=${payload ? Object.keys(payload).join(',') : 'null'}`,
      );
    }
    BusNotificationDispatch.handlers.envelope(client, { id, type, payload, message: payloadMessage });
  }

  private static _leaveTriple(client: OdooBusSignalClient, triple: unknown[]): void {
    const payload = _busCoerceMap(triple[2]);
    if (!payload) return;
    BusNotificationDispatch.handlers.leave(client, _busParseBusPartnerRef(triple[0]), payload);
  }

  /**
   * Unlike _element, a channel or type that is not text reads as null here and does not throw.
   */
  private static _notificationForm(client: OdooBusSignalClient, rawParams: unknown): SignalMessage | null {
    const params = _busExtractNotificationParamsMap(rawParams);
    const channel = typeof params?.channel === 'string' ? params.channel : null;
    const message = _busCoerceMap(params?.message);
    const type = typeof message?.type === 'string' ? message.type : null;
    const payload = _busCoerceMap(message?.payload);
    // The filter runs before the id is bumped, so a skipped notification leaves the highest
    // envelope id as it was.
    if (!params || !_busShouldProcessDiscussNotification(channel, type, payload)) {
      client._busLog(
        `notification skipped channel=${channel} type=${type} discuss=${_busMailRecordDiscussRelated(payload)}`,
      );
      return null;
    }
    OdooBusSignalClient._bumpLastWsEnvelopeId(params);
    client._busLog(
      `notification channel=${channel} type=${type} keys=${payload ? Object.keys(payload).join(',') : 'null'}`,
    );
    // This form has no partner reference, hence the null. A leave whose payload is not a map falls
    // through to rpcNotification.
    if (type === LEAVE && payload) {
      BusNotificationDispatch.handlers.leave(client, null, payload);
      return null;
    }
    // A signalling block goes back to the caller as the return value and is not handed to the
    // notification handlers as well.
    if (BusFrameParser._isSignallingBlock(type, payload)) return new SignalMessage();
    BusNotificationDispatch.handlers.rpcNotification(client, { channel, type, payload, message, params });
    return null;
  }

  /** A call-signalling block "[[RTC:{…}]]" of type offer, answer or iceCandidate in the message body. */
  static _isSignallingBlock(type: string | null, payload: BusMap | null): boolean {
    // A new message keeps its body one level down, in payload.message; other types have it on the
    // payload itself.
    const holder = type === NEW_MESSAGE ? _busCoerceMap(payload?.message) : payload;
    const body = holder?.body;
    if (typeof body !== 'string') return false;
    const start = body.indexOf(RTC_OPEN);
    if (start < 0) return false;
    // For the body [[RTC:{"type":"offer"}]] start is 0, from is 6 and end is 22, so the slice is
    // the JSON between the marks. An empty block has end equal to from and gives false.
    const from = start + RTC_OPEN.length;
    const end = body.indexOf(RTC_CLOSE, from);
    if (end < 0 || end === from) return false;
    // Text that is not JSON throws, as do the two shape checks below, and nothing in this class
    // catches it on this path. A well-formed block of an unlisted type just gives false.
    const block = JSON.parse(body.slice(from, end));
    const map = _busCoerceMap(block);
    if (!map) throw new TypeError('signalling block is not a JSON object');
    if (map.payload !== undefined && map.payload !== null && !_busCoerceMap(map.payload))
      throw new TypeError('signalling block payload is not an object');
    return typeof map.type === 'string' && SIGNAL_TYPES.has(map.type);
  }
}
