// Runs the demo server on its own: `npm run demo-server`.
import { createDemoServer } from './server';

const port = Number(process.env.PELTO_DEMO_PORT ?? 8069);
const server = await createDemoServer({ port, host: '127.0.0.1', staticDir: process.env.PELTO_STATIC_DIR });
console.log(`demo server listening on ${server.url}`);
