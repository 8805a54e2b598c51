// The project description carried by the build, read once into a small record tree.
// The build settings supply it; only the version, the current environment and each
// environment's update base are kept.
import { buildSettings, onBuildSettingsChanged } from './build_settings';

type Json = Record<string, unknown>;

function text(map: Json, key: string, where: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`project description: ${where}.${key} must be text`);
  return v;
}

function section(map: Json, key: string, where: string): Json {
  const v = map[key];
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v))
    throw new Error(`project description: ${where}.${key} must be a map`);
  return v as Json;
}

function list(map: Json, key: string, where: string): unknown[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`project description: ${where}.${key} must be a list`);
  return v;
}

export class EnvEnv_list {
  constructor(
    readonly type: string | null,
    readonly UPDATE_URL: string | null,
  ) {}

  static fromJson(map: unknown): EnvEnv_list {
    if (typeof map !== 'object' || map === null || Array.isArray(map))
      throw new Error('project description: env_list entries must be maps');
    const m = map as Json;
    // Read and checked, not kept.
    text(m, 'CENTER', 'env_list');
    text(m, 'IM_URL', 'env_list');
    return new EnvEnv_list(text(m, 'type', 'env_list'), text(m, 'UPDATE_URL', 'env_list'));
  }
}

export class Env {
  constructor(
    readonly current_env: string | null,
    readonly env_list: readonly EnvEnv_list[],
  ) {}

  static fromJson(map: Json): Env {
    return new Env(
      text(map, 'current_env', 'env'),
      list(map, 'env_list', 'env').map((e) => EnvEnv_list.fromJson(e)),
    );
  }
}

export class YamlEntity {
  constructor(
    readonly name: string | null,
    readonly version: string | null,
    readonly env: Env,
  ) {}

  static fromJson(map: Json): YamlEntity {
    text(map, 'description', '');
    return new YamlEntity(
      text(map, 'name', ''),
      text(map, 'version', ''),
      Env.fromJson(section(map, 'env', '')),
    );
  }

  /** The update service base of the current environment; throws when the build lists none. */
  currentUpdateUrl(): string {
    const entry = this.env.env_list.find((e) => e.type === this.env.current_env);
    if (!entry || entry.UPDATE_URL === null)
      throw new Error(`no update service configured for environment "${this.env.current_env}"`);
    return entry.UPDATE_URL;
  }

  /** Version name and build number ("1.4.2+142" → "1.4.2", "142"; no "+" → empty build number). */
  versionParts(): { name: string; buildNumber: string } {
    const [name, build] = (this.version ?? '').split('+');
    return { name: (name ?? '').trim(), buildNumber: (build ?? '').trim() };
  }
}

/** The description map as the build carries it. */
export function projectDescription(): Json {
  const s = buildSettings();
  const envList = Object.entries(s.updateUrls)
    .filter(([, url]) => url.trim() !== '')
    .map(([type, url]) => ({ type, UPDATE_URL: url.trim() }));
  return {
    name: s.projectName,
    description: s.projectDescription,
    version: s.version,
    env: { current_env: s.currentEnv, env_list: envList },
  };
}

let root: YamlEntity | null = null;
onBuildSettingsChanged(() => {
  root = null;
});

/** The root record, made on first access. */
export function yamlMap(): YamlEntity {
  if (!root) root = YamlEntity.fromJson(projectDescription());
  return root;
}
