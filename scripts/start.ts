// `npm start`: the demo server (unless PELTO_SERVER names a real one) and the app's dev server with its proxy.
import { readFileSync } from 'node:fs';
import { createServer } from 'vite';
import { createDemoServer } from '../demo-server/server';

/** The app's build settings for the demo's own stand-ins, unless the caller set them. */
function applyDemoSettings(): void {
  const set = (name: string, value: string) => {
    if (!process.env[name]) process.env[name] = value;
  };
  // Paths on the page's origin: the dev server's proxy forwards them to the demo server.
  set('VITE_PELTO_UPDATE_URL_PROD', '/update/');
  set('VITE_PELTO_WECOM_API_BASE', '/wecom-api');
  set('VITE_PELTO_PROJECT_SERVICE_URL', '/pm-service');
  set('VITE_PELTO_FEEDBACK_SERVICE_URL', '/feedback-service');
  const seed = JSON.parse(readFileSync(new URL('../demo-server/seed/wecom.json', import.meta.url), 'utf8'));
  const enterprises = (seed.corps as any[]).map((c) => ({
    name: c.name,
    corpId: c.corpId,
    agentId: c.agentId,
    scheme: `wwauth${String(c.corpId).slice(2)}${String(c.agentId).slice(-6)}`,
    corpSecret: c.corpSecret,
  }));
  set('VITE_PELTO_WECOM_ENTERPRISES', JSON.stringify(enterprises));
}

const demoPort = Number(process.env.PELTO_DEMO_PORT ?? 8069);
let target = process.env.PELTO_SERVER;
if (!target) {
  const demo = await createDemoServer({ port: demoPort, host: '127.0.0.1' });
  target = demo.url;
  process.env.PELTO_DEMO_PORT = String(demo.port);
  applyDemoSettings();
  console.log(`demo server: ${demo.url}`);
}
const vite = await createServer({ configFile: 'vite.config.ts' });
await vite.listen();
const url = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}`;
console.log(`\nPelto is running: open ${url}`);
console.log(`server calls are forwarded to ${target}`);
if (!process.env.PELTO_SERVER) {
  const { demoLogins } = await import('../demo-server/logins');
  console.log('demo logins (login / password):');
  for (const l of demoLogins()) console.log(`  ${l.login} / ${l.password}  (${l.name})`);
}
