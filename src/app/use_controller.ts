// Views get their controller once: a page that is leaving keeps the instance it was drawn with,
// even after its route has discarded the registration.
import { useState } from 'react';
import { registry, type ControllerType } from './registry';

export function useController<T>(type: ControllerType<T>, { tag }: { tag?: string } = {}): T {
  const [controller] = useState(() => registry.find(type, { tag }));
  return controller;
}
