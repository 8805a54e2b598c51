// Settings supplied when the app is built or deployed. Nothing here names a real host: in the
// browser the values come from Vite's VITE_PELTO_* variables, in Node from PELTO_* environment
// variables, and tests or tools may override any of them with configureBuildSettings.

/** One enterprise offered for WeCom sign-in. */
export interface WeComEnterprise {
  name: string;
  corpId: string;
  agentId: string;
  scheme: string;
  /** A deployment secret: used only for the token request and never logged. */
  corpSecret: string;
}

export interface BuildSettings {
  projectName: string;
  projectDescription: string;
  /** Version name, "+", build number. */
  version: string;
  /** "dev", "test" or "prod". */
  currentEnv: string;
  /** Update service base per environment name; an empty value leaves that environment out. */
  updateUrls: Record<string, string>;
  /** IM module base URL; empty means "the page's own origin" in the browser. */
  imModuleUrl: string;
  /** The built-in server of production builds. */
  prodServerUrl: string;
  /** The example address shown as hint of the sign-in page's server field. */
  serverHintUrl: string;
  projectServiceUrl: string;
  feedbackServiceUrl: string;
  jpushAppKey: string;
  umengAppKey: string;
  /** Base of WeCom's server API (the host of /cgi-bin/gettoken). */
  wecomApiBase: string;
  wecomEnterprises: WeComEnterprise[];
  /** A domain whose hosts (and subdomains) get the session headers for images and files; empty for none. */
  trustedDomain: string;
  /** The object-storage provider's public domain suffix: URLs on it are object-storage URLs. */
  ossPublicDomainSuffix: string;
}

const DEFAULT_VERSION = '1.4.2+142';
const ENV_NAMES = ['dev', 'test', 'prod'];

function readVar(name: string): string | undefined {
  const viteEnv = (import.meta as any).env as Record<string, unknown> | undefined;
  const fromVite = viteEnv?.[`VITE_PELTO_${name}`];
  if (typeof fromVite === 'string' && fromVite !== '') return fromVite;
  const proc = (globalThis as any).process as { env?: Record<string, string | undefined> } | undefined;
  const fromNode = proc?.env?.[`PELTO_${name}`];
  if (typeof fromNode === 'string' && fromNode !== '') return fromNode;
  return undefined;
}

function parseEnterprises(text: string | undefined): WeComEnterprise[] {
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new Error('PELTO_WECOM_ENTERPRISES is not JSON');
  }
  if (!Array.isArray(list)) throw new Error('PELTO_WECOM_ENTERPRISES must be a JSON list');
  return list.map((e: any) => ({
    name: String(e?.name ?? ''),
    corpId: String(e?.corpId ?? ''),
    agentId: String(e?.agentId ?? ''),
    scheme: String(e?.scheme ?? ''),
    corpSecret: String(e?.corpSecret ?? ''),
  }));
}

function fromEnvironment(): BuildSettings {
  const updateUrls: Record<string, string> = {};
  for (const env of ENV_NAMES) updateUrls[env] = readVar(`UPDATE_URL_${env.toUpperCase()}`) ?? '';
  return {
    projectName: readVar('PROJECT_NAME') ?? 'pelto',
    projectDescription: readVar('PROJECT_DESCRIPTION') ?? '',
    version: readVar('VERSION') ?? DEFAULT_VERSION,
    currentEnv: readVar('ENV') ?? 'prod',
    updateUrls,
    imModuleUrl: readVar('IM_MODULE_URL') ?? '',
    prodServerUrl: readVar('PROD_SERVER') ?? '',
    serverHintUrl: readVar('SERVER_HINT') ?? 'https://odoo.example.com',
    projectServiceUrl: readVar('PROJECT_SERVICE_URL') ?? '',
    feedbackServiceUrl: readVar('FEEDBACK_SERVICE_URL') ?? '',
    jpushAppKey: readVar('JPUSH_APP_KEY') ?? '',
    umengAppKey: readVar('UMENG_APP_KEY') ?? '',
    wecomApiBase: readVar('WECOM_API_BASE') ?? '',
    wecomEnterprises: parseEnterprises(readVar('WECOM_ENTERPRISES')),
    trustedDomain: readVar('TRUSTED_DOMAIN') ?? '',
    ossPublicDomainSuffix: readVar('OSS_PUBLIC_DOMAIN_SUFFIX') ?? 'aliyuncs.com',
  };
}

let current: BuildSettings | null = null;
const listeners = new Set<() => void>();

/** The settings in force, read from the environment on first use. */
export function buildSettings(): Readonly<BuildSettings> {
  if (!current) current = fromEnvironment();
  return current;
}

/** Overrides some settings (tests, Node tools); values derived from them are rebuilt. */
export function configureBuildSettings(patch: Partial<BuildSettings>): void {
  current = { ...buildSettings(), ...patch };
  for (const l of listeners) l();
}

/** Back to what the environment says. */
export function resetBuildSettings(): void {
  current = null;
  for (const l of listeners) l();
}

/** Lets modules that cache a derived value drop it when the settings change. */
export function onBuildSettingsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
