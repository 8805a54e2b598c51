// The people endpoints: an employee behind a partner, the organisation tree of departments with their
// employees, and res.partner search_read over the demo organisation's partners.
import { missingError, validationError } from '../http_kit';
import type { DemoApp } from '../server';
import type { Department, DemoState, Employee, Partner } from '../state';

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
    user_id: e.user_id,
  };
}

/** A department with its employees (the manager first) and then its sub-departments. */
function departmentNode(state: DemoState, d: Department): Record<string, unknown> {
  const staff = [...state.employees.values()]
    .filter((e) => e.department_id === d.id)
    .sort((a, b) => Number(b.id === d.manager_id) - Number(a.id === d.manager_id) || a.id - b.id);
  const subs = [...state.departments.values()]
    .filter((s) => s.parent_id === d.id)
    .sort((a, b) => a.id - b.id);
  return {
    id: d.id,
    name: d.name,
    type: 'department',
    children: [...staff.map(employeeNode), ...subs.map((s) => departmentNode(state, s))],
    job_title: null,
    avatar_url: null,
    department_id: d.id,
    partner_id: null,
    user_id: null,
  };
}

function partnerField(state: DemoState, p: Partner, field: string): unknown {
  const employee = [...state.employees.values()].find((e) => e.work_contact_id === p.id);
  switch (field) {
    case 'id':
    case 'name':
    case 'email':
    case 'mobile':
    case 'is_company':
    case 'active':
    case 'im_status':
    case 'write_date':
      return p[field];
    case 'function':
      return employee?.job_title || false;
    case 'type':
      return 'contact';
    case 'display_name':
      return state.displayName(p);
    default:
      throw validationError(`Invalid field '${field}' on model 'res.partner'`);
  }
}

/** The terms of a domain, all joined by "and" (the only form the client sends). */
function matches(state: DemoState, p: Partner, domain: unknown[]): boolean {
  return domain.every((term) => {
    if (term === '&') return true;
    if (!Array.isArray(term) || term.length !== 3)
      throw validationError(`Invalid domain term ${JSON.stringify(term)}`);
    const [field, op, value] = term as [string, string, unknown];
    const have = partnerField(state, p, field);
    switch (op) {
      case '=':
        return have === value;
      case '!=':
        return have !== value;
      case 'in':
        return Array.isArray(value) && value.includes(have);
      case 'not in':
        return Array.isArray(value) && !value.includes(have);
      case 'ilike':
        return String(have).toLowerCase().includes(String(value).toLowerCase());
      default:
        throw validationError(`Invalid domain operator ${op}`);
    }
  });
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
      privacy_mode: false,
    };
  });

  app.jsonRpc('/web/mobile/org_structure', (_params, req) => {
    app.requireUser(req);
    const roots = [...state.departments.values()]
      .filter((d) => d.parent_id === null)
      .sort((a, b) => a.id - b.id);
    return { result: roots.map((d) => departmentNode(state, d)) };
  });

  // Odoo's default: active partners only, ordered by display name, then newest first.
  app.callKw('res.partner', 'search_read', ({ args, kwargs }, req) => {
    app.requireUser(req);
    const domain = kwargs.domain ?? args[0] ?? [];
    if (!Array.isArray(domain)) throw validationError('Invalid domain');
    const fields: string[] = kwargs.fields ?? args[1] ?? ['id', 'name'];
    const offset = Number(kwargs.offset ?? args[2] ?? 0) || 0;
    const limit = kwargs.limit ?? args[3];
    const activeTerm = domain.some((t) => Array.isArray(t) && t[0] === 'active');
    const rows = [...state.partners.values()]
      .filter((p) => (activeTerm || p.active) && matches(state, p, domain))
      .sort((a, b) => {
        const an = state.displayName(a);
        const bn = state.displayName(b);
        return an < bn ? -1 : an > bn ? 1 : b.id - a.id;
      });
    const page =
      typeof limit === 'number' && limit > 0 ? rows.slice(offset, offset + limit) : rows.slice(offset);
    return page.map((p) => Object.fromEntries(fields.map((f) => [f, partnerField(state, p, f)])));
  });
}
