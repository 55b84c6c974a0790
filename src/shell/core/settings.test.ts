/*
 * Checks which environment values `buildSettings` lets through: an http or https address replaces
 * its default in a development build, and anything else leaves the default standing.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, DEFAULT_SETTINGS } from './settings';

describe('build settings', () => {
  it('take every server from its NVX_ variable in a development build', () => {
    const env = {
      NVX_IDENTITY_SERVER: 'http://127.0.0.1:4000/realms/norvane',
      NVX_ACCOUNTS_SERVER: 'http://127.0.0.1:4001',
      NVX_OS_SERVER: 'https://os.test',
      NVX_ASSISTANT_SERVER: 'http://localhost:4003',
      NVX_BROWSER_GATEWAY: 'http://127.0.0.1:4004',
      NVX_DRIVE_SERVER: 'http://127.0.0.1:4005',
      NVX_PHOTOS_SERVER: 'http://127.0.0.1:4006',
    };
    expect(buildSettings(env, false)).toMatchObject({
      identityServer: env.NVX_IDENTITY_SERVER,
      accountsServer: env.NVX_ACCOUNTS_SERVER,
      osServer: env.NVX_OS_SERVER,
      assistantServer: env.NVX_ASSISTANT_SERVER,
      browserGateway: env.NVX_BROWSER_GATEWAY,
      driveServer: env.NVX_DRIVE_SERVER,
      photosServer: env.NVX_PHOTOS_SERVER,
    });
    // The same seven valid overrides must have no effect once the packaged flag is set.
    expect(buildSettings(env, true)).toEqual(DEFAULT_SETTINGS);
  });

  it.each(['ftp://127.0.0.1:21', 'junk', '', 'http://', 'javascript:alert(1)', 'file:///etc/passwd'])(
    'refuse %j as a server',
    (value) => {
      expect(buildSettings({ NVX_DRIVE_SERVER: value }, false).driveServer).toBe(
        DEFAULT_SETTINGS.driveServer,
      );
    },
  );
});
