// Queued payloads stay on the device until replay and travel to the backend as they
// are; a key that looks like it holds a secret means a caller put something there
// that must not be queued. Only keys are tested, never values.

const secretWord = /secret|password|passphrase|token/i;
const secretPair = /(api|access|refresh|private)[_-]?key/i;

export function isSecretLookingKey(key: string): boolean {
  return secretWord.test(key) || secretPair.test(key);
}

/** The dotted path of the first secret-looking key, or null when there is none. */
export function findSecretKeyPath(value: unknown): string | null {
  const seen = new Set<object>();
  // One path, grown and shrunk as the walk goes; it is joined only for the key that is found.
  const path: string[] = [];
  const walk = (node: unknown): string | null => {
    if (node === null || typeof node !== 'object') return null;
    if (seen.has(node)) return null;
    seen.add(node);
    if (Array.isArray(node)) {
      for (let index = 0; index < node.length; index += 1) {
        path.push(String(index));
        const found = walk(node[index]);
        path.pop();
        if (found !== null) return found;
      }
      return null;
    }
    for (const [key, child] of Object.entries(node as Record<string, unknown>)) {
      path.push(key);
      if (isSecretLookingKey(key)) return path.join('.');
      const found = walk(child);
      path.pop();
      if (found !== null) return found;
    }
    return null;
  };
  return walk(value);
}
