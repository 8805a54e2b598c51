// `npm start`: the demo server (unless PELTO_SERVER names a real one) and the app's dev server with its proxy.
import { createServer } from 'vite';
import { createDemoServer } from '../demo-server/server';
import { applyDemoSettings } from './demo_settings';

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
