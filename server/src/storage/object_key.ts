/**
 * Object names: one to many segments joined by "/". Each segment uses only the characters hosted storage
 * accepts in keys (minus "?", which would end the public address), and may not be "." or "..", so a key
 * can never leave its bucket folder or name an absolute path.
 */
const segmentPattern = /^[A-Za-z0-9_!\-.*'() &$@=;:+,]+$/;
/** Longest key in UTF-8 bytes, and longest segment, which stays under file-name limits with the sidecar suffix. */
export const maxKeyBytes = 1024;
export const maxSegmentBytes = 200;

export const bucketName = /^[a-z0-9][a-z0-9_-]{0,62}$/;

/** The decoded key when it is acceptable, otherwise null. `raw` is the path as it stands in the address. */
export function parseObjectKey(raw: string): string | null {
  let key: string;
  try {
    key = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return validObjectKey(key);
}

/** The key itself when it is acceptable, otherwise null. */
export function validObjectKey(key: string): string | null {
  if (key === '' || Buffer.byteLength(key) > maxKeyBytes) return null;
  const segments = key.split('/');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || !segmentPattern.test(segment)) return null;
    if (Buffer.byteLength(segment) > maxSegmentBytes) return null;
  }
  return key;
}
