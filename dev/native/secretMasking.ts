// The call log is read by tests and shown by the demo panel: keys, passphrases, tokens and
// face vectors never appear in it.

export const maskedMarker = '[masked]';

const maskedKeyPattern =
  /^(passphrase|oldpassphrase|password|secret|key|apikey|encryptionkey|authorization|displayphotodataurl|photodataurl)$|token$|embedding|centroid/i;

export function isMaskedKey(key: string): boolean {
  return maskedKeyPattern.test(key.replace(/[_-]/g, ''));
}

export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 12) return maskedMarker;
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, depth + 1));
  if (value !== null && typeof value === 'object') {
    const masked: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      masked[key] = isMaskedKey(key) && item !== undefined && item !== null ? maskedMarker : maskSecrets(item, depth + 1);
    }
    return masked;
  }
  return value;
}
