// Only in builds made for the browser tests (mode "e2e"): a few shell operations on
// window.__pelto, and two probe routes for the page stack. Production builds leave this out.
import { showAppConfirmDialog } from './common/app_dialog';
import { themeController } from './common/theme_controller';
import { registry } from './registry';
import { useController } from './use_controller';
import { appNavigator } from './routes/app_navigator';
import { bottomSlideTransition } from './routes/page_transition';
import type { AppRoute } from './routes/page_navigator';
import { Routes } from './routes/routes';
import { useRouteArguments } from './routes/page_stack_view';
import { api_util } from './utils/api_util';
import { dismissLoading, showLoading, showToast } from './utils/toast_util';
import { PermissionUtil } from './utils/permission_util';
import { AppModules } from './app_modules';

/**
 * onClose adds to a count outside the instance, so the total can still be read through the
 * closedProbes hook once the instance itself is gone.
 */
class ProbeController {
  closed = false;
  onClose(): void {
    this.closed = true;
    closedProbes++;
  }
}

/**
 * Runs on for the life of the module and is not set back by installE2eHooks, so a test has to
 * compare the values before and after a step.
 */
let closedProbes = 0;

/**
 * The input is uncontrolled: typed text lives in the DOM element alone and lasts only while this
 * page stays mounted.
 */
function ProbePage() {
  const args = useRouteArguments<{ label?: string }>();
  useController(ProbeController);
  return (
    <div data-testid="probe" style={{ padding: 24 }}>
      <h1>{args?.label ?? 'probe'}</h1>
      <input data-testid="probe-input" aria-label="probe input" />
    </div>
  );
}

function SheetPage() {
  return (
    <div data-testid="sheet" style={{ padding: 24 }}>
      sheet
    </div>
  );
}

const probeRoutes: AppRoute[] = [
  {
    name: '/e2e_probe',
    page: ProbePage,
    binding: { dependencies: () => registry.lazyPut(ProbeController, () => new ProbeController()) },
  },
  { name: '/e2e_sheet', page: SheetPage, transition: bottomSlideTransition },
];

export async function installE2eHooks(win: Window): Promise<void> {
  // The module's routes and hooks are both needed below, so window.__pelto appears only after this
  // wait; a test has to wait for it before the first call.
  const modules = await AppModules.e2e();
  appNavigator.setRoutes([...Routes.routes(), ...probeRoutes, ...modules.routes]);
  (win as unknown as { __pelto: unknown }).__pelto = {
    showToast,
    showLoading,
    dismissLoading,
    showAppConfirmDialog,
    // Copies the two fields into a plain object, which can be handed from the page to a test
    // runner.
    requestPermission: (p: Parameters<typeof PermissionUtil.requestPermission>[0]) =>
      PermissionUtil.requestPermission(p).then((r) => ({
        granted: r.granted,
        permanentlyDenied: r.permanentlyDenied,
      })),
    deviceInfo: () => api_util.getDeviceInfo(),
    // The promise of toNamed is dropped, so the hook returns at once and does not wait for the
    // opened page.
    toNamed: (name: string, args?: unknown) => void appNavigator.toNamed(name, { arguments: args }),
    stack: () => appNavigator.stack.map((e) => e.name),
    probeRegistered: () => registry.isRegistered(ProbeController),
    // A function, not a value: a plain property would keep the count of the moment of
    // installation, 0.
    closedProbes: () => closedProbes,
    isDark: () => themeController.isDark,
    ...modules.hooks,
  };
}
