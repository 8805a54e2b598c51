// The organisation chart's controller in Node: the tree read from the demo server and from odd
// replies, pruned of empty departments, searched, chosen from, and what each mode hands back.
import { describe, expect, it } from 'vitest';
import {
  CompanyContractController,
  departmentHash,
  iconForDepartment,
} from '../../src/modules/people/company_contract_controller';
import { OrgNode } from '../../src/modules/people/org_node';
import { signInAs } from './support/calls_env';
import { rpcResult, withDemoServer } from './support/client_env';
import { recordPeopleShell, withAnswers } from './support/people_env';

const env = withDemoServer();

const shell = recordPeopleShell();

async function opened(args?: unknown, embedded = false): Promise<CompanyContractController> {
  const c = new CompanyContractController({ embedded, arguments: args });
  c.onInit();
  await c.loaded;
  await c._loadSelfPartnerId();
  return c;
}

const walk = (nodes: OrgNode[]): OrgNode[] => nodes.flatMap((n) => [n, ...walk(n.children)]);
const employeeNamed = (c: CompanyContractController, name: string) =>
  walk(c.orgTree).find((n) => n.isEmployee && n.name === name)!;
const departmentNamed = (c: CompanyContractController, name: string) =>
  walk(c.orgTree).find((n) => n.isDepartment && n.name === name)!;

describe('the chart of the demo organisation', () => {
  it('loads the pruned tree: no department without employees, counts over the subtree', async () => {
    await signInAs('lina');
    const c = await opened();
    expect(c.orgTree.map((n) => n.name)).toEqual(['总经办']);
    const all = walk(c.orgTree);
    expect(all.filter((n) => n.isEmployee)).toHaveLength(env.demo.state.employees.size);
    for (const d of all.filter((n) => n.isDepartment)) expect(c.countEmployees(d)).toBeGreaterThan(0);
    // The seeded organisation has an empty department; it is not drawn.
    const emptyIds = [...env.demo.state.departments.values()]
      .filter((d) => ![...env.demo.state.employees.values()].some((e) => e.department_id === d.id))
      .filter((d) => ![...env.demo.state.departments.values()].some((s) => s.parent_id === d.id))
      .map((d) => d.id);
    expect(emptyIds.length).toBeGreaterThan(0);
    for (const id of emptyIds) expect(all.some((n) => n.isDepartment && n.id === id)).toBe(false);
    expect(c.countEmployees(c.orgTree[0])).toBe(env.demo.state.employees.size);
    expect(c.selfPartnerId).toBe(9);
    expect(c.title).toBe('组织架构');
  });

  it('searches departments by name and employees by name or job title, depth first', async () => {
    await signInAs('lina');
    const c = await opened();
    c.updateQuery('  研发  ');
    expect(c.query).toBe('研发');
    expect(c.isSearching).toBe(true);
    expect(c.matchedDepartments.map((d) => d.name)).toEqual(['研发中心']);
    c.updateQuery('移动开发工程师');
    expect(c.matchedDepartments).toEqual([]);
    expect(c.matchedEmployees.map((e) => e.name)).toContain('李娜');
    c.updateQuery('华东');
    // A matching department's own sub-departments are found too.
    expect(c.matchedDepartments.length).toBeGreaterThan(3);
    expect(c.matchedDepartments[0].name).toBe('华东区域');
    c.updateQuery('   ');
    expect([c.isSearching, c.matchedDepartments, c.matchedEmployees]).toEqual([false, [], []]);
  });

  it('tri-state departments: part, all, and a tap on a full one clears it', async () => {
    await signInAs('lina');
    const c = await opened({ isSelectionMode: true });
    const mobile = departmentNamed(c, '移动组');
    const people = mobile.children.filter((n) => n.isEmployee);
    expect(people.length).toBeGreaterThan(1);
    c.toggleEmployee(people[0]);
    expect([c.isDeptPartChecked(mobile), c.isDeptAllChecked(mobile)]).toEqual([true, false]);
    const rd = departmentNamed(c, '研发中心');
    expect(c.isDeptPartChecked(rd)).toBe(true);
    c.toggleDepartment(mobile);
    expect([c.isDeptPartChecked(mobile), c.isDeptAllChecked(mobile)]).toEqual([false, true]);
    c.toggleDepartment(mobile);
    expect(c.selectedPartnerIds.size).toBe(0);
    expect(c.isDeptAllChecked(mobile)).toBe(false);
  });

  it('multi-select hands back nodes in choosing order; the user counts out of the button but is returned', async () => {
    await signInAs('lina');
    const c = await opened({ isSelectionMode: true, selectedIds: [9] });
    expect(c.isMultiSelect).toBe(true);
    expect(c.selectedCountExcludingSelf).toBe(0);
    c.toggleEmployee(employeeNamed(c, '王磊'));
    c.toggleEmployee(employeeNamed(c, '张伟'));
    expect(c.selectedCountExcludingSelf).toBe(2);
    await c.confirmSelection();
    expect((shell.closedWith[0] as OrgNode[]).map((n) => n.name)).toEqual(['李娜', '王磊', '张伟']);
  });

  it('keeps people chosen before the chart opened when the chart does not hold them', async () => {
    await signInAs('lina');
    const c = await opened({ isSelectionMode: true, selectedIds: [8, 99999] });
    c.toggleEmployee(employeeNamed(c, '张伟'));
    await c.confirmSelection();
    const result = shell.closedWith[0] as OrgNode[];
    expect(result.map((n) => n.partnerId)).toEqual([8, 99999, employeeNamed(c, '张伟').partnerId]);
    expect(result[1]).toMatchObject({ id: 0, type: 'employee', name: '' });
  });

  it('single pick closes with an employee who has a user, refuses one without', async () => {
    await signInAs('lina');
    const c = await opened({ singlePickUserId: true, isSelectionMode: true, pickTitle: ' 选择负责人 ' });
    expect([c.singlePick, c.isMultiSelect, c.title]).toEqual([true, false, '选择负责人']);
    const contractor = walk(c.orgTree).find((n) => n.isEmployee && n.userId === null)!;
    c.tapEmployee(contractor);
    expect(shell.toasts).toEqual(['该员工无有效用户标识，无法选择']);
    expect(shell.closedWith).toEqual([]);
    c.tapEmployee(employeeNamed(c, '王磊'));
    expect((shell.closedWith[0] as OrgNode).userId).toBeGreaterThan(0);
  });

  it('browsing opens shell.profiles; the embedded tab ignores route arguments; blank titles and odd arguments change nothing', async () => {
    await signInAs('lina');
    const tab = await opened({ isSelectionMode: true, singlePickUserId: true }, true);
    expect([tab.selectionMode, tab.singlePick]).toEqual([false, false]);
    tab.tapEmployee(employeeNamed(tab, '王磊'));
    expect(shell.profiles).toEqual([8]);
    for (const args of ['x', [1], null, { pickTitle: '   ' }]) {
      const c = new CompanyContractController({ arguments: args });
      c._readArguments(args);
      expect([c.selectionMode, c.singlePick, c.title]).toEqual([false, false, '组织架构']);
    }
  });

  it('the breadcrumb follows opening and closing department tiles', async () => {
    await signInAs('lina');
    const c = await opened();
    const head = c.orgTree[0];
    const [a, b] = head.children.filter((n) => n.isDepartment);
    c.setExpanded(a, true, 0);
    c.setExpanded(b, true, 0);
    expect(c.path).toEqual([b]);
    const inner = b.children.find((n) => n.isDepartment)!;
    c.setExpanded(inner, true, 1);
    expect(c.path).toEqual([b, inner]);
    c.setExpanded(a, false, 0);
    expect(c.path).toEqual([b, inner]);
    c.setExpanded(inner, false, 1);
    expect(c.path).toEqual([b]);
    c.setExpanded(inner, true, 5);
    expect(c.path).toEqual([b, inner]);
    c.setExpanded(b, false, 0);
    expect(c.path).toEqual([]);
  });

  it('creating a conversation from a choice outside the pick: a direct chat, then a pinned group', async () => {
    await signInAs('lina');
    const opens = shell.opened;
    const c = await opened();
    c.toggleEmployee(employeeNamed(c, '王磊'));
    await c.confirmSelection();
    expect(env.demo.state.channels.get(opens[0])?.channel_type).toBe('chat');
    expect(c.selectedPartnerIds.size).toBe(0);
    c.toggleEmployee(employeeNamed(c, '王磊'));
    c.toggleEmployee(employeeNamed(c, '张伟'));
    await c.confirmSelection();
    const group = env.demo.state.channels.get(opens[1])!;
    expect(group).toMatchObject({ channel_type: 'group', name: '李娜创建的群聊' });
    expect(env.demo.state.memberOf(group.id, 9)?.is_pinned).toBe(true);
    await c.confirmSelection();
    expect(shell.toasts).toEqual(['请先选择联系人']);
  });
});

describe('odd replies of the organisation call', () => {
  const replies = withAnswers();

  const dept = (id: number, children: unknown[], extra: object = {}) => ({
    id,
    name: `部门${id}`,
    type: 'department',
    children,
    ...extra,
  });
  const emp = (id: number, extra: object = {}) => ({
    id,
    name: `员工${id}`,
    type: 'employee',
    partner_id: id + 100,
    user_id: id + 200,
    ...extra,
  });
  const tree = [dept(1, [emp(2), dept(3, [dept(4, [])]), dept(5, [emp(6)], { type: 'team' })]), emp(7)];
  const names = (nodes: OrgNode[]): unknown =>
    nodes.map((n) => (n.children.length ? [n.name, names(n.children)] : n.name));
  const expected = [['部门1', ['员工2', ['部门5', ['员工6']]]], '员工7'];

  it.each([
    ['a map with the list under "result"', rpcResult({ result: tree })],
    ['the list itself', rpcResult(tree)],
    ['a JSON text of the map', rpcResult(JSON.stringify({ result: tree }))],
    ['a JSON text of the list', rpcResult(JSON.stringify(tree))],
  ])('%s gives the same pruned tree', async (_what, body) => {
    replies.answer = body;
    const c = await opened();
    expect(names(c.orgTree)).toEqual(expected);
  });

  it('reads ids from 12.0, and pairs or false as none; an odd type is a department', async () => {
    replies.answer = rpcResult([
      dept(1, [
        emp(2, { partner_id: 12.0, user_id: false }),
        emp(3, { partner_id: [3, 'x'], job_title: false }),
      ]),
    ]);
    const c = await opened();
    const [a, b] = c.orgTree[0].children;
    expect([a.partnerId, a.userId, b.partnerId, b.jobTitle]).toEqual([12, null, null, null]);
    expect(new OrgNode(1, 'x', 'team', []).isDepartment).toBe(true);
    expect(OrgNode.fromJson(emp(9)).toJson()).toEqual({
      id: 9,
      name: '员工9',
      type: 'employee',
      children: [],
      job_title: null,
      avatar_url: null,
      department_id: null,
      partner_id: 109,
      user_id: 209,
    });
  });

  it('an error reply empties the tree; a broken tree keeps what was there', async () => {
    replies.answer = rpcResult(tree);
    const c = await opened();
    for (const broken of [
      rpcResult([{ id: 'x', name: 'bad' }]),
      rpcResult([dept(1, { not: 'a list' } as never)]),
      // Inside a department that pruning drops, a bad node still fails the whole read.
      rpcResult([emp(7), dept(1, [dept(2, [{ id: 'x', type: 'department' }])])]),
      rpcResult('42'),
    ]) {
      replies.answer = broken;
      await c.loadOrgStructure();
      expect(names(c.orgTree)).toEqual(expected);
    }
    replies.answer = { jsonrpc: '2.0', id: 1, error: { code: 200, message: 'boom', data: {} } };
    await c.loadOrgStructure();
    expect(c.orgTree).toEqual([]);
  });

  it('an employee keeps whatever lies below it, pruning goes on only through departments', async () => {
    replies.answer = rpcResult([emp(1, { children: [dept(2, []), emp(3)] }), dept(4, [dept(5, []), emp(6)])]);
    const c = await opened();
    expect(names(c.orgTree)).toEqual([
      ['员工1', ['部门2', '员工3']],
      ['部门4', ['员工6']],
    ]);
    expect(c.orgTree.map((n) => c.countEmployees(n))).toEqual([1, 1]);
  });

  it('a department icon is stable for its id and name', () => {
    const a = OrgNode.fromJson(dept(1, [], { department_id: 7, name: '研发' }));
    const b = OrgNode.fromJson(dept(2, [], { department_id: 7, name: '研发' }));
    expect(departmentHash(a)).toBe(departmentHash(b));
    expect(iconForDepartment(a)).toBe(iconForDepartment(b));
    // h = 7 * 31 + code of each character, in 31 bits.
    let h = 7;
    for (const ch of '研发') h = (h * 31 + ch.charCodeAt(0)) % 2 ** 31;
    expect(departmentHash(a)).toBe(h);
    expect(departmentHash(OrgNode.fromJson(dept(5, [], { name: '' })))).toBe(5);
  });
});
