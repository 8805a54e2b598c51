// Which attachments are voice recordings, by stable cache key; kept in the preference store so a
// voice message keeps its flag when a copy without it arrives later.
import { preferenceStore } from '../platform/preferences';

export class VoiceIndex {
  private constructor() {}

  static _k(stableKey: string): string {
    return `voice_flag::${stableKey}`;
  }

  static async markVoice(stableKey: string): Promise<void> {
    if (stableKey === '') return;
    await preferenceStore().setBool(VoiceIndex._k(stableKey), true);
  }

  static async isVoice(stableKey: string): Promise<boolean> {
    if (stableKey === '') return false;
    return (await preferenceStore().getBool(VoiceIndex._k(stableKey))) === true;
  }
}
