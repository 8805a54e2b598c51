// The system clipboard, text only. Browser: the Clipboard API; elsewhere (Node, or a page the
// browser refuses) the port keeps the text in memory so that a later paste inside the app still works.

/** Plain text to the clipboard; throws where there is none. */
export async function copyText(text: string): Promise<void> {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  if (!nav?.clipboard) throw new Error('no clipboard');
  await nav.clipboard.writeText(text);
}

export interface ClipboardPort {
  /** True when the text reached the clipboard. */
  writeText(text: string): Promise<boolean>;
  readText(): Promise<string>;
}

class MemoryClipboard implements ClipboardPort {
  text = '';
  async writeText(text: string): Promise<boolean> {
    this.text = text;
    return true;
  }
  async readText(): Promise<string> {
    return this.text;
  }
}

class WebClipboard implements ClipboardPort {
  private readonly _memory = new MemoryClipboard();
  constructor(private readonly _api: Clipboard) {}
  async writeText(text: string): Promise<boolean> {
    await this._memory.writeText(text);
    try {
      await this._api.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
  async readText(): Promise<string> {
    try {
      return await this._api.readText();
    } catch {
      return this._memory.readText();
    }
  }
}

let port: ClipboardPort | null = null;

export function clipboard(): ClipboardPort {
  if (port) return port;
  const api = (globalThis as { navigator?: { clipboard?: Clipboard } }).navigator?.clipboard;
  port = api ? new WebClipboard(api) : new MemoryClipboard();
  return port;
}

export function setClipboard(p: ClipboardPort | null): void {
  port = p;
}
