// Every message is filed and compared under its order key: server ids (above 0) are their own
// key; pending local messages (negative ids) sort above every server message.
export const PENDING_KEY_BASE = 2147483648;

/** The order key of a message id; null for id 0, which is never stored. */
export function msgOrderKey(id: number): number | null {
  if (id > 0) return id;
  if (id < 0) return PENDING_KEY_BASE + Math.abs(id);
  return null;
}

export function msgIdFromOrderKey(key: number): number {
  return key < PENDING_KEY_BASE ? key : PENDING_KEY_BASE - key;
}
