/*
 * Feeds loadConfig plain objects in place of the process environment and checks defaults,
 * overrides and refusals. toMatchObject compares only the listed keys, so values taken from the
 * machine, such as worker count and time zone, stay out of the assertions.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

describe('settings', () => {
  it('work without any setting, and leave every secret unset', () => {
    const config = loadConfig({}, '/srv/nuvik');
    expect(config).toMatchObject({
      port: 8080,
      dataDir: path.resolve('/srv/nuvik/data'),
      distDir: path.resolve('/srv/nuvik/dist'),
      publicUrl: 'http://localhost:8080',
      sessionDays: 90,
      trustProxy: false,
      allowedOrigins: [],
    });
    // toEqual treats an undefined key like an absent one, so this proves that no secret has a
    // value.
    expect(config.secrets).toEqual({
      doctorPassword: undefined,
      demoPassword: undefined,
      outboxKey: undefined,
    });
  });

  it('take the environment', () => {
    const config = loadConfig(
      {
        PORT: '9000',
        NUVIK_DATA_DIR: '/var/lib/nuvik',
        NUVIK_PUBLIC_URL: 'https://clinic.example/',
        NUVIK_SESSION_DAYS: '30',
        NUVIK_TRUST_PROXY: 'yes',
        NUVIK_ALLOWED_ORIGINS: 'https://a.example, https://b.example/path',
        NUVIK_DEMO_PASSWORD: 'from-setting',
      },
      '/srv',
    );
    // The public address loses its trailing slash, and the second origin loses "/path", since only
    // scheme, host and port are kept.
    expect(config).toMatchObject({
      port: 9000,
      dataDir: '/var/lib/nuvik',
      publicUrl: 'https://clinic.example',
      sessionDays: 30,
      trustProxy: true,
      allowedOrigins: ['https://a.example', 'https://b.example'],
    });
    expect(config.secrets.demoPassword).toBe('from-setting');
  });

  // 70000 exceeds the port limit of 65535 and 0 is under the one-day minimum; the ftp address
  // parses but fails the protocol check.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['NUVIK_SESSION_DAYS', '0'],
    ['NUVIK_TRUST_PROXY', 'maybe'],
    ['NUVIK_PUBLIC_URL', 'ftp://clinic.example'],
    ['NUVIK_ALLOWED_ORIGINS', 'not a url'],
  ])('refuse %s=%s with a clear message', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // A string given to toThrow matches part of the message, so the error must name the setting.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
