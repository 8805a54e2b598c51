// The service worker cannot load the app's modules, so the byte-range rules of the local preview
// reach it as a script made from the one source (planPreviewRange): the build writes it beside
// the worker as "sw-preview-range.js", and the dev server answers it.
import { planPreviewRange } from './preview_range.js';

export const PREVIEW_RANGE_SCRIPT_NAME = 'sw-preview-range.js';

/** The script: it defines `peltoPreviewRange(range, length)` on the worker's global scope. */
export function previewRangeScript(): string {
  return [
    '// Made by the build from src/platform/preview_range.ts (planPreviewRange); do not edit.',
    `self.peltoPreviewRange = ${planPreviewRange.toString()};`,
    '',
  ].join('\n');
}
