/*
 * Compares the committed staff seed with the generator's output, checks the generator's own
 * promises on a larger size, and then looks at the result through a running demo server. The
 * server tests sign in, fetch the organisation chart and walk its nodes with two small recursive
 * helpers. They share one server, so the test that loads another size resets it before it ends.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateOrgStaff, orgStaffSeedText } from './org_staff';
import { request, rpc } from './rpc_client';
import { createDemoServer, type DemoServer } from './server';

const seedFile = join(dirname(fileURLToPath(import.meta.url)), 'seed', 'org_staff.json');

let server: DemoServer;
beforeAll(async () => {
  server = await createDemoServer({ port: 0, quiet: true, testControls: true });
});
afterAll(() => server.close());

async function tree(): Promise<any[]> {
  const signed = await rpc(server.url, '/web/mobile/session/authenticate', {
    db: 'odoo17',
    login: 'lina',
    password: 'pelto-lina',
    context: {},
  });
  const res = await rpc(
    server.url,
    '/web/mobile/org_structure',
    {},
    { session: signed.json.result.session_id },
  );
  return res.json.result.result;
}
/**
 * Flattens a chart to its employee leaves; a department without employees below it adds nothing.
 */
const employeesOf = (n: any): any[] => (n.type === 'employee' ? [n] : n.children.flatMap(employeesOf));
/**
 * Counts the department levels above the deepest leaf: a department holding a unit holding an
 * employee gives 2. The leading 0 keeps a childless department at 1, since Math.max over nothing
 * would be -Infinity.
 */
const depthOf = (n: any): number => (n.type === 'employee' ? 0 : 1 + Math.max(0, ...n.children.map(depthOf)));

describe('the wider staff', () => {
  it('the committed seed is what the generator makes', () => {
    expect(readFileSync(seedFile, 'utf8'), 'org_staff.json is stale: run demo-server/org_staff.ts').toBe(
      orgStaffSeedText(),
    );
  });

  it('is deterministic, keeps the hand-written ids free and names everyone once', () => {
    const a = generateOrgStaff({ departments: 300, employees: 5000 });
    expect(generateOrgStaff({ departments: 300, employees: 5000 })).toEqual(a);
    expect(a.departments).toHaveLength(300);
    expect(new Set(a.employees.map((e) => e.name)).size).toBe(5000);
    expect(Math.min(...a.employees.map((e) => e.partner_id))).toBeGreaterThan(1000);
    // Index 36 is the first employee without an account, so 5000 people are sure to contain one.
    expect(a.employees.some((e) => e.user_id === 0)).toBe(true);
  });

  it('the seeded chart nests several hundred employees under the head office, beside the old staff', async () => {
    const roots = await tree();
    expect(roots.map((r) => r.name)).toEqual(['总经办']);
    const all = employeesOf(roots[0]);
    expect(all.length).toBe(server.state.employees.size);
    expect(all.length).toBeGreaterThan(400);
    expect(depthOf(roots[0])).toBeGreaterThanOrEqual(4);
    expect(all.find((e) => e.name === '李娜')).toMatchObject({ partner_id: 9, user_id: 4 });
    // Contractors have no user; their node says so with null.
    expect(all.filter((e) => e.user_id === null).length).toBeGreaterThan(0);
    // The first generated person has index 0, and the number in the login counts from 1.
    expect(server.state.userByLogin('staff0001')?.password).toBe('pelto-staff0001');
  });

  it('the control sets another size until the next reset, and refuses sizes out of range', async () => {
    const post = (body: unknown) =>
      request(`${server.url}/demo/control/org-staff`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post({ departments: 300, employees: 5000 })).status).toBe(200);
    const big = await tree();
    // The new staff replaces the default 420 and leaves the 14 other employees in place, hence
    // 5014 and not 5434.
    expect(employeesOf(big[0]).length).toBe(5000 + 14);
    expect((await post({ departments: 0, employees: 5 })).status).toBe(400);
    await request(`${server.url}/demo/control/reset`, { method: 'POST' });
    expect(employeesOf((await tree())[0]).length).toBe(420 + 14);
  });
});
