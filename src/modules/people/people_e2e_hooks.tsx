// Only in builds made for the browser tests and benchmarks: opening a people route and reading
// what it handed back when it closed, and a stand-in profile page while the app has none.
import { AppModules } from '../../app/app_modules';
import type { AppRoute } from '../../app/routes/page_navigator';
import { appNavigator } from '../../app/routes/app_navigator';
import { useRouteArguments } from '../../app/routes/page_stack_view';
import { OrgNode } from './org_node';
import { PROFILE_ROUTE } from './people_shell';

let last: { done: boolean; result: unknown } = { done: false, result: undefined };

/** Nodes go back as their JSON, the rest as it stands. */
function plain(value: unknown): unknown {
  if (value instanceof OrgNode) return value.toJson();
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

function ProfileProbePage() {
  const id = useRouteArguments<number>();
  return (
    <div data-testid="profile-probe" data-partner-id={String(id)} style={{ padding: 24, color: '#fff' }}>
      profile {String(id)}
    </div>
  );
}

export function peopleProbeRoutes(): AppRoute[] {
  const hasProfile = AppModules.routes().some((r) => r.name === PROFILE_ROUTE);
  return hasProfile ? [] : [{ name: PROFILE_ROUTE, page: ProfileProbePage }];
}

export const peopleE2eHooks = {
  open(name: string, args?: unknown): void {
    last = { done: false, result: undefined };
    void appNavigator.toNamed(name, { arguments: args }).then((r) => {
      last = { done: true, result: plain(r) };
    });
  },
  lastResult: () => last,
  back: () => appNavigator.back(),
};
