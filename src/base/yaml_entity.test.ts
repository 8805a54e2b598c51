/*
 * Checks the project description record from two sides: three cases set build settings and read
 * the result through yamlMap(), and the last feeds plain maps straight to the decoder. The
 * settings and the root record are module state, so a case configures its settings before it first
 * calls yamlMap(), and they are reset after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureBuildSettings, resetBuildSettings } from './build_settings';
import { YamlEntity, yamlMap } from './yaml_entity';

afterEach(() => resetBuildSettings());

describe('project description', () => {
  it('keeps the version, the current environment and the update bases', () => {
    configureBuildSettings({
      version: '1.4.2+142',
      currentEnv: 'test',
      updateUrls: { dev: 'http://dev.test/u/', test: 'http://test.test/u/', prod: '' },
    });
    const y = yamlMap();
    expect(y.env.current_env).toBe('test');
    // prod holds an empty text, so projectDescription() filters it out; the others keep the order
    // of the updateUrls keys.
    expect(y.env.env_list.map((e) => e.type)).toEqual(['dev', 'test']);
    expect(y.currentUpdateUrl()).toBe('http://test.test/u/');
    expect(y.versionParts()).toEqual({ name: '1.4.2', buildNumber: '142' });
  });

  it('an environment without an update base has no entry, and asking for it throws', () => {
    // The base of prod is two blanks, which trim to nothing, so the current environment finds no
    // entry.
    configureBuildSettings({ currentEnv: 'prod', updateUrls: { dev: 'http://dev.test/u/', prod: '  ' } });
    expect(() => yamlMap().currentUpdateUrl()).toThrow(/prod/);
  });

  it('a version without "+" has an empty build number', () => {
    configureBuildSettings({ version: ' 2.0.1 ' });
    expect(yamlMap().versionParts()).toEqual({ name: '2.0.1', buildNumber: '' });
  });

  it('decodes with kind checks; missing sections are empty', () => {
    const y = YamlEntity.fromJson({ name: 'pelto', version: '1+2' });
    expect(y.env.current_env).toBeNull();
    expect(y.env.env_list).toEqual([]);
    expect(() => YamlEntity.fromJson({ version: 3 })).toThrow();
    expect(() => YamlEntity.fromJson({ env: { env_list: {} } })).toThrow();
    // IM_URL is not kept, yet a number in it still fails the decode.
    expect(() => YamlEntity.fromJson({ env: { env_list: [{ type: 'dev', IM_URL: 5 }] } })).toThrow();
    const e = YamlEntity.fromJson({
      env: { current_env: 'dev', env_list: [{ type: 'dev', CENTER: 'c', IM_URL: 'i', UPDATE_URL: 'u/' }] },
    });
    expect({ ...e.env.env_list[0] }).toEqual({ type: 'dev', UPDATE_URL: 'u/' });
  });
});
