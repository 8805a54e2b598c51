// What the store and the bus read of the conversation-list controller. The controller lives above
// the store, so it registers itself here when it is created and unregisters when it goes.
import type { Persona } from '../api/bean/persona';

export interface ChatControllerPort {
  /** The signed-in user's person; reading it before the controller has seeded it throws. */
  readonly me: Persona;
}

let registered: ChatControllerPort | null = null;

export function registerChatController(controller: ChatControllerPort): void {
  registered = controller;
}

/** Forgets the controller; with an argument only when that one is still the registered one. */
export function unregisterChatController(controller?: ChatControllerPort): void {
  if (controller === undefined || registered === controller) registered = null;
}

export function registeredChatController(): ChatControllerPort | null {
  return registered;
}

/** The id of the controller's `me` when one is registered, seeded and above 0; otherwise none. */
export function chatControllerPartnerId(): number | null {
  if (!registered) return null;
  try {
    const id = registered.me.id;
    return typeof id === 'number' && id > 0 ? id : null;
  } catch {
    return null;
  }
}
