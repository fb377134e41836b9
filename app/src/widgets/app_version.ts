import { appConfig } from '../config';

/** The installed application's version, or undefined when it cannot be told. */
export function appVersion(): string | undefined {
  const version = appConfig.appVersion;
  return typeof version === 'string' && version.trim() !== '' ? version : undefined;
}
