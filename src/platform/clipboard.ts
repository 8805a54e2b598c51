// The system clipboard: plain text only.
export async function copyText(text: string): Promise<void> {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  if (!nav?.clipboard) throw new Error('no clipboard');
  await nav.clipboard.writeText(text);
}
