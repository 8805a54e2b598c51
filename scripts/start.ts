// `npm start`: the demo server (unless PELTO_SERVER names a real one) and the app's dev server with its proxy.
import { createServer } from 'vite';
import { createDemoServer } from '../demo-server/server';
import { applyDemoSettings } from './demo_settings';
import { isPortTaken, portTakenMessage } from './port_taken';

const DEFAULT_DEMO_PORT = 8069;
const demoPort = Number(process.env.PELTO_DEMO_PORT ?? DEFAULT_DEMO_PORT);

/**
 * Takes functions so that the message is built only on failure. A port in use prints one line and
 * exits with 1; any other error is rethrown with its trace.
 */
async function orExplainPort<T>(start: () => Promise<T>, message: () => string): Promise<T> {
  try {
    return await start();
  } catch (err) {
    if (!isPortTaken(err)) throw err;
    console.error(message());
    process.exit(1);
  }
}

let target = process.env.PELTO_SERVER;
if (!target) {
  const demo = await orExplainPort(
    () => createDemoServer({ port: demoPort, host: '127.0.0.1' }),
    () =>
      portTakenMessage(
        'the demo server',
        demoPort,
        'PELTO_DEMO_PORT',
        demoPort === DEFAULT_DEMO_PORT ? ' (8069 is also the port of a local Odoo server)' : '',
      ),
  );
  target = demo.url;
  // The port the demo server reports and the demo settings go into the environment before
  // createServer loads vite.config.ts in this same process; set later, they would come too late
  // for that load.
  process.env.PELTO_DEMO_PORT = String(demo.port);
  applyDemoSettings();
  console.log(`demo server: ${demo.url}`);
}
const vite = await createServer({ configFile: 'vite.config.ts' });
await orExplainPort(
  () => vite.listen(),
  () => portTakenMessage('the app', vite.config.server.port ?? 5173, 'PELTO_APP_PORT'),
);
/**
 * Vite fills resolvedUrls once it is listening, so this must follow listen().
 */
const url = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}`;
console.log(`\nPelto is running: open ${url}`);
console.log(`server calls are forwarded to ${target}`);
// PELTO_SERVER is not changed above, so this is the same test that started the demo server; with a
// real server the logins are not even loaded.
if (!process.env.PELTO_SERVER) {
  const { demoLogins } = await import('../demo-server/logins');
  console.log('demo logins (login / password):');
  for (const l of demoLogins()) console.log(`  ${l.login} / ${l.password}  (${l.name})`);
}
