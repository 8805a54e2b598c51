// Once per run: clears the scratch folders that earlier test processes left, before and after, and
// builds the second client's child entry.
import { buildSecondClient, SECOND_CLIENT_ENV } from './second_client_bundle';
import { sweepScratchDirs } from './scratch_dirs';

export default async function setup(): Promise<() => void> {
  sweepScratchDirs();
  const secondClient = await buildSecondClient();
  // The test processes start after this and inherit the setting.
  process.env[SECOND_CLIENT_ENV] = secondClient.script;
  return () => {
    secondClient.remove();
    sweepScratchDirs();
  };
}
