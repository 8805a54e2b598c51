// Where decoded notifications go: the frame decoding brings every frame to envelopes (and JSON-RPC
// notifications that passed its filter) and hands each to the handlers installed here. The
// notification handlers install themselves; until then nothing is done beyond the decoder's log.
import type { BusMap } from './bus_json_readers';
import type { OdooBusSignalClient } from './odoo_bus_signal_client';

/** One notification of the envelope form. */
export interface BusEnvelope {
  /** The bus notification id (integer part), or null when the envelope had none or not a bus id (1 to 2^31 − 1). */
  id: number | null;
  type: string | null;
  payload: BusMap | null;
  /** The payload's message: `message`, else `Message`, else the message locator. */
  message: BusMap | null;
}

/** One notification of the JSON-RPC form (after the leave and signalling tests). */
export interface BusRpcNotification {
  /** The bus channel name, e.g. "discuss.channel.5", or null. */
  channel: string | null;
  type: string | null;
  payload: BusMap | null;
  /** The notification's message map ({type, payload}), or null. */
  message: BusMap | null;
  params: BusMap;
}

export interface BusNotificationHandlers {
  /** An envelope, in frame order. Throwing fails this envelope only. */
  envelope(client: OdooBusSignalClient, envelope: BusEnvelope): void;
  /** A leave with the leaver's partner id when the frame named one (leave triples), else null. */
  leave(client: OdooBusSignalClient, leaverPartnerId: number | null, payload: BusMap): void;
  rpcNotification(client: OdooBusSignalClient, notification: BusRpcNotification): void;
}

const none: BusNotificationHandlers = {
  envelope: () => {},
  leave: () => {},
  rpcNotification: () => {},
};

let handlers: BusNotificationHandlers = none;

export const BusNotificationDispatch = {
  /** Installs the handlers (null puts back the ones that do nothing). */
  install(h: BusNotificationHandlers | null): void {
    handlers = h ?? none;
  },
  get handlers(): BusNotificationHandlers {
    return handlers;
  },
};
