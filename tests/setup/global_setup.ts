// Once per run: clears the scratch folders that earlier test processes left, before and after.
import { sweepScratchDirs } from './scratch_dirs';

export default function setup(): () => void {
  sweepScratchDirs();
  return () => sweepScratchDirs();
}
