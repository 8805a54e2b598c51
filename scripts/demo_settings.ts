// The app's build settings for the demo server's own stand-ins: the update service, WeCom and the
// operator's services on paths of the page's origin (forwarded to the demo server), and the demo's
// WeCom enterprises.
import { readFileSync } from 'node:fs';

export function demoBuildSettings(): Record<string, string> {
  const seed = JSON.parse(readFileSync(new URL('../demo-server/seed/wecom.json', import.meta.url), 'utf8'));
  const enterprises = (seed.corps as any[]).map((c) => ({
    name: c.name,
    corpId: c.corpId,
    agentId: c.agentId,
    scheme: `wwauth${String(c.corpId).slice(2)}${String(c.agentId).slice(-6)}`,
    corpSecret: c.corpSecret,
  }));
  return {
    VITE_PELTO_UPDATE_URL_PROD: '/update/',
    VITE_PELTO_WECOM_API_BASE: '/wecom-api',
    VITE_PELTO_PROJECT_SERVICE_URL: '/pm-service',
    VITE_PELTO_FEEDBACK_SERVICE_URL: '/feedback-service',
    VITE_PELTO_WECOM_ENTERPRISES: JSON.stringify(enterprises),
  };
}

/** Sets each demo setting that the caller has not set. */
export function applyDemoSettings(): void {
  for (const [name, value] of Object.entries(demoBuildSettings())) {
    if (!process.env[name]) process.env[name] = value;
  }
}
