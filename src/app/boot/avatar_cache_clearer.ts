// The avatar cache of the conversation list, which sign-in clears so that the new user's pictures
// are loaded afresh. The avatars register their clearing here when they are part of the app;
// until then there is no cache to clear.
type AvatarCacheClearer = () => Promise<void> | void;

let clearer: AvatarCacheClearer | null = null;

export function registerAvatarCacheClearer(c: AvatarCacheClearer | null): void {
  clearer = c;
}

/** `AvatarUtil.clearAvatarCache`: empties the avatar caches; failures are ignored. */
export async function clearAvatarCache(): Promise<void> {
  try {
    await clearer?.();
  } catch {}
}
