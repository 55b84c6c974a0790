// Build settings: the maker's servers and domains. The values stand on reserved names; a
// development (unpackaged) build may point each server at a local one through its NVX_ variable.

export interface BuildSettings {
  /** The services' domain and the web site's domain. */
  domains: readonly [string, string];
  /** Identity server: issuer of the `norvane` realm. */
  identityServer: string;
  identityClient: string;
  accountsServer: string;
  osServer: string;
  assistantServer: string;
  browserGateway: string;
  driveServer: string;
  photosServer: string;
  /** Windows application user-model id, in reverse-domain form. */
  appUserModelId: string;
}

export const DEFAULT_SETTINGS: BuildSettings = {
  domains: ['norvane.example', 'norvane-os.example'],
  identityServer: 'https://sso.norvane.example/realms/norvane',
  identityClient: 'norvane-desktop',
  accountsServer: 'https://accounts.norvane.example',
  osServer: 'https://os.norvane-os.example',
  assistantServer: 'https://veskar.norvane.example',
  browserGateway: 'https://browser.norvane.example',
  driveServer: 'https://drive.norvane.example',
  photosServer: 'https://photos.norvane.example',
  appUserModelId: 'example.norvane.desktop',
};

const OVERRIDES: Record<string, keyof BuildSettings> = {
  NVX_IDENTITY_SERVER: 'identityServer',
  NVX_ACCOUNTS_SERVER: 'accountsServer',
  NVX_OS_SERVER: 'osServer',
  NVX_ASSISTANT_SERVER: 'assistantServer',
  NVX_BROWSER_GATEWAY: 'browserGateway',
  NVX_DRIVE_SERVER: 'driveServer',
  NVX_PHOTOS_SERVER: 'photosServer',
};

/** The settings in force: packaged builds ignore the environment. */
export function buildSettings(
  env: Readonly<Record<string, string | undefined>>,
  packaged: boolean,
): BuildSettings {
  if (packaged) return { ...DEFAULT_SETTINGS };
  const overrides = Object.entries(OVERRIDES)
    .map(([name, key]) => [key, env[name]] as const)
    .filter(([, value]) => value !== undefined && /^https?:\/\/[^/]/.test(value));
  return { ...DEFAULT_SETTINGS, ...(Object.fromEntries(overrides) as Partial<BuildSettings>) };
}
