// The first module of the page: work that a start waits for, begun before the rest of the scripts
// run (their evaluation takes tens of milliseconds).
import { beginWebKeyLoad } from './indexed_db_key_store';

beginWebKeyLoad();
