import { afterEach, beforeEach } from 'vitest';
import { ExtensionHelp } from '../../src/api/extension_help';

/** Points the IM module base URL at `base` for each test of the calling file, and restores it after. */
export function withImModuleUrl(base: string): void {
  let saved = '';
  beforeEach(() => {
    saved = ExtensionHelp.imModuleUrl;
    ExtensionHelp.imModuleUrl = base;
  });
  afterEach(() => {
    ExtensionHelp.imModuleUrl = saved;
  });
}
