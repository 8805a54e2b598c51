// Each browser test file runs beside others: its temporary folders (a browser's profile among
// them) lie in a folder of its own.
import { setScratchTmpdir } from './scratch_dirs';

setScratchTmpdir();
