/*
 * Runs BootFlow with an injected decision and a recording replace function, so the choice of route
 * and the once-only departure show up as a plain list of names.
 */
import { expect, it } from 'vitest';
import { BootFlow } from './boot_flow';

it.each([
  ['/login', '/login'],
  ['/main', '/main'],
])('the decision %s leads to %s once; later calls do nothing', async (decided, to) => {
  const went: string[] = [];
  const flow = new BootFlow(
    async () => decided,
    (name) => went.push(name),
  );
  await flow._bootstrap();
  flow._goMain('again');
  flow._goLogin('again');
  await flow._bootstrap();
  expect(went).toEqual([to]);
});

it('a failing decision leads to the main frame', async () => {
  const went: string[] = [];
  await new BootFlow(
    () => Promise.reject(new Error('boom')),
    (name) => went.push(name),
  )._bootstrap();
  // `_bootstrap` catches the rejection itself, so the await above resolves.
  expect(went).toEqual(['/main']);
});
