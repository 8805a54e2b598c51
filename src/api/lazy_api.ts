// Endpoint descriptors are made at their first use and kept while the process runs.
import type { HttpApi } from './http_api';

export function lazyApi(make: () => HttpApi): () => HttpApi {
  let api: HttpApi | null = null;
  return () => (api ??= make());
}
