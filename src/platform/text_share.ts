// The platform's share sheet for a piece of text, where it has one (the Web Share API).

type ShareNavigator = {
  share?: (data: { text: string }) => Promise<void>;
  canShare?: (d: object) => boolean;
};

function nav(): ShareNavigator | undefined {
  return (globalThis as { navigator?: ShareNavigator }).navigator;
}

export function canShareText(): boolean {
  const n = nav();
  if (typeof n?.share !== 'function') return false;
  try {
    return typeof n.canShare !== 'function' || n.canShare({ text: 'x' });
  } catch {
    return false;
  }
}

/** Resolves whatever the user does in the sheet; a refusal is not an error here. */
export async function shareText(text: string): Promise<void> {
  try {
    await nav()?.share?.({ text });
  } catch {
    // Dismissed or refused.
  }
}
