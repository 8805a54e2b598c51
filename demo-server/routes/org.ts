// The people endpoints: an employee behind a partner, the organisation tree of departments with their
// employees.
import { missingError, validationError } from '../http_kit';
import type { DemoApp } from '../server';
import type { Department, DemoState, Employee } from '../state';

const avatarPath = (partnerId: number) => `/web/image/res.partner/${partnerId}/avatar_128`;

function employeeNode(e: Employee) {
  return {
    id: e.id,
    name: e.name,
    type: 'employee',
    children: [],
    job_title: e.job_title,
    avatar_url: avatarPath(e.work_contact_id),
    department_id: e.department_id,
    partner_id: e.work_contact_id,
    user_id: e.user_id || null,
  };
}

/** The staff and the sub-departments of each department, grouped in one pass over each. */
interface OrgIndex {
  staff: Map<number, Employee[]>;
  subs: Map<number, Department[]>;
}

function orgIndex(state: DemoState): OrgIndex {
  const staff = new Map<number, Employee[]>();
  const subs = new Map<number, Department[]>();
  // Filtering every employee and department again for each department took a time that grew with
  // their product: tens of milliseconds of the reply for an organisation of thousands.
  for (const e of state.employees.values()) {
    const list = staff.get(e.department_id);
    if (list) list.push(e);
    else staff.set(e.department_id, [e]);
  }
  for (const d of state.departments.values()) {
    if (d.parent_id === null) continue;
    const list = subs.get(d.parent_id);
    if (list) list.push(d);
    else subs.set(d.parent_id, [d]);
  }
  return { staff, subs };
}

/** A department with its employees (the manager first) and then its sub-departments. */
function departmentNode(index: OrgIndex, d: Department): Record<string, unknown> {
  const staff = [...(index.staff.get(d.id) ?? [])].sort(
    (a, b) => Number(b.id === d.manager_id) - Number(a.id === d.manager_id) || a.id - b.id,
  );
  const subs = [...(index.subs.get(d.id) ?? [])].sort((a, b) => a.id - b.id);
  return {
    id: d.id,
    name: d.name,
    type: 'department',
    children: [...staff.map(employeeNode), ...subs.map((s) => departmentNode(index, s))],
    job_title: null,
    avatar_url: null,
    department_id: d.id,
    partner_id: null,
    user_id: null,
  };
}

export function register(app: DemoApp): void {
  const { state } = app;

  app.jsonRpc('/web/mobile/employee_info', (params, req) => {
    app.requireUser(req);
    const partnerId = params?.partner_id;
    if (typeof partnerId !== 'number') throw validationError('partner_id is required');
    const e = [...state.employees.values()].find((x) => x.work_contact_id === partnerId);
    if (!e) throw missingError('No employee for this partner.');
    return {
      id: e.id,
      name: e.name,
      barcode: `E${String(e.id).padStart(4, '0')}`,
      work_email: e.work_email,
      mobile_phone: e.mobile_phone,
      department_name: state.departments.get(e.department_id)?.name ?? '',
      job: e.job_title,
      job_title: e.job_title,
      avatar_url: avatarPath(partnerId),
      privacy_mode: e.privacy_mode ?? false,
      gender: e.gender ?? false,
      active: true,
    };
  });

  // Test control: the tree's reply as a list of `items` departments at the top, each with one of the
  // organisation's employees (in turn), for the chart's tests and benchmarks of a wide first level;
  // {items: null} or the next reset gives the organisation's own tree again.
  let wideRoots: number | null = null;
  app.onReset(() => (wideRoots = null));
  if (app.options.testControls)
    app.route('POST', '/demo/control/org-reply', (req) => {
      const items = (req.json as { items?: unknown } | undefined)?.items ?? null;
      if (
        items !== null &&
        (!Number.isInteger(items) || (items as number) < 1 || (items as number) > 100_000)
      )
        return {
          status: 400,
          body: { ok: false, error: 'items must be a whole number from 1 to 100000, or null' },
        };
      wideRoots = items as number | null;
      return { body: { ok: true, items: wideRoots } };
    });

  app.jsonRpc('/web/mobile/org_structure', (_params, req) => {
    app.requireUser(req);
    if (wideRoots !== null) {
      const staff = [...state.employees.values()].sort((a, b) => a.id - b.id);
      return {
        result: Array.from({ length: wideRoots }, (_, i) => ({
          id: 500_000 + i,
          name: `第${i + 1}项目部`,
          type: 'department',
          children: [employeeNode(staff[i % staff.length])],
          job_title: null,
          avatar_url: null,
          department_id: 500_000 + i,
          partner_id: null,
          user_id: null,
        })),
      };
    }
    const roots = [...state.departments.values()]
      .filter((d) => d.parent_id === null)
      .sort((a, b) => a.id - b.id);
    const index = orgIndex(state);
    return { result: roots.map((d) => departmentNode(index, d)) };
  });
}
