// The push registration id that sign-in sends. Push lives above this layer and registers its
// reader at start-up; without one there is no id, and sign-in goes on without it.

export type RegistrationIdReader = (opts: { tries: number; baseDelayMs?: number }) => Promise<string | null>;

let reader: RegistrationIdReader | null = null;

export function registerRegistrationIdReader(r: RegistrationIdReader | null): void {
  reader = r;
}

export async function getRegistrationId(tries: number, baseDelayMs?: number): Promise<string | null> {
  if (!reader) return null;
  return reader({ tries, baseDelayMs });
}
