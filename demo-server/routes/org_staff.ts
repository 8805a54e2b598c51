// Test control: the organisation at another size, for benchmarks of the chart. Body
// {departments, employees}; the next reset brings the seeded staff back.
import type { DemoApp } from '../server';
import { generateOrgStaff, loadOrgStaff, unloadOrgStaff } from '../org_staff';

const MAX = { departments: 2000, employees: 50_000 };

export function register(app: DemoApp): void {
  if (!app.options.testControls) return;
  app.route('POST', '/demo/control/org-staff', (req) => {
    const body = (req.json ?? {}) as Record<string, unknown>;
    const departments = Number(body.departments);
    const employees = Number(body.employees);
    if (
      !Number.isInteger(departments) ||
      !Number.isInteger(employees) ||
      departments < 1 ||
      employees < 0 ||
      departments > MAX.departments ||
      employees > MAX.employees
    )
      return {
        status: 400,
        body: { ok: false, error: 'departments and employees must be whole numbers in range' },
      };
    unloadOrgStaff(app.state);
    loadOrgStaff(app.state, generateOrgStaff({ departments, employees }));
    return {
      body: { ok: true, departments: app.state.departments.size, employees: app.state.employees.size },
    };
  });
}
