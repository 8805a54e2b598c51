// The object-storage settings handed to signed-in clients, pointing at the object-storage stand-in
// that this server runs on a port of its own (its key pair is made at start-up and lives in memory).
import { OssStandIn } from '../oss_stand_in';
import type { DemoApp } from '../server';

/** How long the handed-out settings are meant to live. */
const OSS_CREDENTIAL_TTL_MS = 15 * 60 * 1000;

const standIns = new WeakMap<DemoApp, OssStandIn>();

/** The object-storage stand-in of a running demo server. */
export function ossStandInOf(app: DemoApp): OssStandIn {
  const oss = standIns.get(app);
  if (!oss) throw new Error('no object-storage stand-in on this demo server');
  return oss;
}

export async function register(app: DemoApp): Promise<void> {
  const oss = new OssStandIn();
  await oss.start(app.options.host ?? '127.0.0.1');
  standIns.set(app, oss);
  app.onReset(() => oss.reset());
  app.onClose(() => oss.close());

  app.jsonRpc('/web/mobile/aliyun/config', (_p, req) => {
    app.requireUser(req);
    return {
      success: true,
      data: {
        product_cat_prefix: 'pelto-demo/chat/',
        bucket_name: oss.bucket,
        oss_url: oss.ossUrl,
        access_key_id: oss.accessKeyId,
        access_key_secret: oss.accessKeySecret,
        expiration: new Date(app.state.now() + OSS_CREDENTIAL_TTL_MS).toISOString(),
        replace_host_aliyun: '',
        update_host_aliyun: '',
        update_image_aliyun: '',
      },
    };
  });
}
