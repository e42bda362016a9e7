// The call log is read by tests and shown by the demo panel: keys, passphrases, tokens and
// face vectors never appear in it.

export const maskedMarker = '[masked]';

const maskedKeyPattern =
  /^(passphrase|oldpassphrase|password|secret|key|apikey|encryptionkey|authorization|displayphotodataurl|photodataurl)$|token$|embedding|centroid/i;

export function isMaskedKey(key: string): boolean {
  return maskedKeyPattern.test(key.replace(/[_-]/g, ''));
}

/**
 * The value with every secret-looking key's value (and anything nested too deep to check) masked.
 * A part with nothing to mask is the given part itself, not a copy: the options of a native call
 * are parsed afresh from the bridge message, and nothing changes them afterwards.
 */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 12) return maskedMarker;
  if (Array.isArray(value)) {
    let masked: unknown[] | null = null;
    for (let index = 0; index < value.length; index += 1) {
      const item = maskSecrets(value[index], depth + 1);
      if (item !== value[index]) (masked ??= [...value])[index] = item;
    }
    return masked ?? value;
  }
  if (value !== null && typeof value === 'object') {
    let masked: Record<string, unknown> | null = null;
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      const next = isMaskedKey(key) && item !== undefined && item !== null ? maskedMarker : maskSecrets(item, depth + 1);
      if (next !== item) (masked ??= { ...(value as Record<string, unknown>) })[key] = next;
    }
    return masked ?? value;
  }
  return value;
}
