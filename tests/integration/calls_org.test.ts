// The people calls against the demo server: an employee behind a partner, the organisation tree and the
// contact list, read as the people screens read them.
import { describe, expect, it } from 'vitest';
import { shapeDiff } from '../../demo-server/shape_diff';
import { ContactItem } from '../../src/api/bean/contact_item';
import { OddoApi } from '../../src/api/oddo_api';
import { withDemoServer } from './support/client_env';
import { recorded, signInAs } from './support/calls_env';

const env = withDemoServer();

interface Node {
  id: number;
  name: string;
  type: string;
  children: Node[];
  partner_id: number | null;
  user_id: number | null;
  job_title: string | null;
}

/**
 * Walks depth first and stops at an employee, so children under an employee node are not looked
 * at. Any other node adds only what its children yield: a department holding A and a
 * sub-department with B gives [A, B], and an empty department gives nothing.
 */
const employees = (n: Node): Node[] => (n.type === 'employee' ? [n] : n.children.flatMap(employees));

describe('organisation and contacts', () => {
  it('the employee behind a partner', async () => {
    await signInAs('lina');
    // The lookup takes a partner id, which differs from the user id (lina has user 4 and partner
    // 9), so it is read from the state.
    const zhangwei = env.demo.state.userByLogin('zhangwei')!;
    const res = await OddoApi.getEmployeeInfo(zhangwei.partner_id);
    expect(res.body).toMatchObject({
      ok: true,
      data: {
        name: '张伟',
        job: '移动组组长',
        department_name: '移动组',
        work_email: expect.any(String),
        mobile_phone: expect.any(String),
        barcode: expect.any(String),
        avatar_url: `/web/image/res.partner/${zhangwei.partner_id}/avatar_128`,
        privacy_mode: false,
      },
    });
    // The company has a partner record but is no employee. The call still resolves, and the
    // refusal is in the body.
    const company = await OddoApi.getEmployeeInfo(env.demo.state.company.partner_id);
    expect(company.body?.ok).toBe(false);
  });

  it('the tree: departments under the head office, every employee once, with partner and user ids', async () => {
    await signInAs('lina');
    const res = await OddoApi.getOrgStructure();
    expect(res.body?.ok).toBe(true);
    const roots = (res.body as any).data.result as Node[];
    expect(roots.map((r) => r.name)).toEqual(['总经办']);
    const all = roots.flatMap(employees);
    expect(all).toHaveLength(env.demo.state.employees.size);
    // The count alone would pass if one employee appeared twice and another were missing. Distinct
    // partner ids rule that out.
    expect(new Set(all.map((e) => e.partner_id)).size).toBe(all.length);
    const mobile = roots[0].children
      .find((c) => c.name === '研发中心')!
      .children.find((c) => c.name === '移动组')!;
    // The manager comes first among the department's people.
    expect(mobile.children.filter((c) => c.type === 'employee').map((c) => c.name)[0]).toBe('张伟');
    const lina = all.find((e) => e.name === '李娜')!;
    expect(lina).toMatchObject({ user_id: 4, partner_id: 9, job_title: '移动开发工程师', children: [] });
  });

  it('contacts: every person of the organisation, read as contact rows in the recorded shape', async () => {
    await signInAs('lina');
    // An employee's private address is a person too, but no contact.
    const lina = env.demo.state.partners.get(9)!;
    // Added before the fetch, with the map key equal to the record's id. The copy differs from
    // lina's own partner in id, name, user and type, so a row with id 9999 could come only from
    // this record.
    env.demo.state.partners.set(9999, {
      ...lina,
      id: 9999,
      name: '李娜（私人地址）',
      user_id: null,
      type: 'private',
    });
    const res = await OddoApi.getContacts();
    expect(res.body?.ok).toBe(true);
    const rows = (res.body as any).data as unknown[];
    expect(
      shapeDiff(rows, recorded('call_kw_res_partner_search_read_contacts').response.body.result),
    ).toEqual([]);
    // fromJson is handed over detached from its class, so it has to work without `this`.
    const contacts = rows.map(ContactItem.fromJson);
    // Every employee has a partner, also those without a user account.
    expect(contacts).toHaveLength(env.demo.state.employees.size);
    expect(contacts.find((c) => c.name === '张伟')).toMatchObject({
      function: '移动组组长',
      im_status: 'offline',
    });
    // Neither the company nor the inactive bot is a contact.
    expect(contacts.map((c) => c.id)).not.toContain(env.demo.state.company.partner_id);
    expect(contacts.map((c) => c.id)).not.toContain(env.demo.state.company.odoobot.partner_id);
    expect(contacts.map((c) => c.id)).not.toContain(9999);
  });

  it('without a session every call fails with the session error', async () => {
    OddoApi.imSessionId = null;
    // The array literal awaits the calls one after another before the loop starts. Each has to
    // resolve with an error body, as a rejection would end the test here.
    for (const res of [
      await OddoApi.getEmployeeInfo(9),
      await OddoApi.getOrgStructure(),
      await OddoApi.getContacts(),
    ])
      expect((res.body as any).error.code).toBe(100);
  });
});
