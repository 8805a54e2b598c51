// Sending to the demo server: 20 texts in a row, each timed from the send until its temporary item
// is replaced by the server's copy (median and p95); and a 20 MB file through the object-storage
// client (multipart with progress) against one plain signed PUT of the same bytes to the same
// stand-in; the ratio is the client's throughput over the plain PUT's.
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canonicalResource, stringToSign } from '../demo-server/oss_stand_in';
import { ossStandInOf } from '../demo-server/routes/oss';
import { createDemoServer } from '../demo-server/server';
import { Persona } from '../src/api/bean/persona';
import { OddoApi } from '../src/api/oddo_api';
import { AliyunOssUpload } from '../src/modules/file/aliyun_oss_upload';
import { TalkSendText } from '../src/modules/talk/talk_send_text';
import { registerChatController } from '../src/store/chat_controller_port';
import { signInAs } from '../tests/integration/support/calls_env';
import { pointClientAt } from '../tests/integration/support/client_env';
import { TalkSendProbeHost } from '../src/modules/talk/talk_send_probe_host';
import type { BenchResult } from './run';

const TEXTS = 20;
const FILE_BYTES = 20 * 1024 * 1024;

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

function plainPut(oss: ReturnType<typeof ossStandInOf>, key: string, bytes: Buffer): Promise<number> {
  const headers: Record<string, string> = {
    'content-type': 'application/octet-stream',
    'x-oss-date': new Date().toUTCString(),
  };
  const text = stringToSign('PUT', headers, canonicalResource(oss.bucket, key, new URLSearchParams()));
  const signature = createHmac('sha1', oss.accessKeySecret).update(text).digest('base64');
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: oss.port,
        method: 'PUT',
        path: `/${key}`,
        headers: {
          ...headers,
          host: `${oss.bucket}.localhost:${oss.port}`,
          'content-length': String(bytes.length),
          authorization: `OSS ${oss.accessKeyId}:${signature}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

export async function run(): Promise<BenchResult[]> {
  const demo = await createDemoServer({ port: 0, quiet: true });
  try {
    pointClientAt(demo.url);
    const me = await signInAs('lina');
    registerChatController({ me: new Persona({ id: me.partnerId, name: me.name, type: 'partner' }) });
    await OddoApi.loadAliYunConfig();

    const host = new TalkSendProbeHost({ id: 4, channel_type: 'chat' });
    const times: number[] = [];
    for (let i = 0; i < TEXTS; i++) {
      host.inputController.setValue(`第 ${i + 1} 条测试消息`);
      const t0 = performance.now();
      await TalkSendText.sendText(host);
      if (host.temps().length !== 0) throw new Error('a temporary item was not replaced');
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);

    const dir = mkdtempSync(join(tmpdir(), 'pelto-bench-'));
    const path = join(dir, 'big.bin');
    const bytes = Buffer.alloc(FILE_BYTES);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
    writeFileSync(path, bytes);
    const oss = ossStandInOf(demo.app);
    // One warm-up of each path.
    await AliyunOssUpload.uploadFile(path);
    await plainPut(oss, 'oss/warm.bin', readFileSync(path));

    const u0 = performance.now();
    let reports = 0;
    await AliyunOssUpload.uploadFile(path, { onSendProgress: () => reports++ });
    const uploadMs = performance.now() - u0;
    const p0 = performance.now();
    const status = await plainPut(oss, 'oss/plain.bin', readFileSync(path));
    const plainMs = performance.now() - p0;
    if (status !== 200) throw new Error(`plain PUT refused: ${status}`);
    const mbps = (ms: number) => Number((FILE_BYTES / 1048576 / (ms / 1000)).toFixed(1));
    const ratio = Number((plainMs / uploadMs).toFixed(2));

    return [
      {
        name: 'component: text send to server copy, no tap (20 in a row)',
        figures: {
          median_ms: Number(quantile(times, 0.5).toFixed(1)),
          p95_ms: Number(quantile(times, 0.95).toFixed(1)),
        },
      },
      {
        name: 'component: object-storage upload of 20 MB vs plain PUT',
        figures: {
          client_MBps: mbps(uploadMs),
          plain_put_MBps: mbps(plainMs),
          ratio,
          progress_reports: reports,
        },
      },
    ];
  } finally {
    await demo.close();
  }
}
