// One check for the UUID texts that the analytics services read and send. Their backends differ
// in letter case, version digit and variant digit, so each caller names its rule by a preset.

export interface UuidRule {
  /** "lower": only lower-case letters pass; "any": either case. */
  letters: 'lower' | 'any';
  /** The version digits (first digit of the third group) that pass; null for any. */
  versions: string | null;
  /** The variant digits (first digit of the fourth group) that pass; null for any. */
  variants: string | null;
}

function preset(rule: UuidRule): Readonly<UuidRule> {
  return Object.freeze(rule);
}

const rfcVariants = '89ab';

export const uuidPresets = Object.freeze({
  /** The layout alone: any case, any version, any variant. */
  anyLayout: preset({ letters: 'any', versions: null, variants: null }),
  /** Profiles named in an authority command: lower case, the standard variant, any version. */
  authorityProfile: preset({ letters: 'lower', versions: null, variants: rfcVariants }),
  /** Operation ids of an authority command: lower-case version 4. */
  authorityOperation: preset({ letters: 'lower', versions: '4', variants: rfcVariants }),
  /** Role hierarchy profiles: either case, versions 1 to 8, the standard variant. */
  roleHierarchyProfile: preset({ letters: 'any', versions: '12345678', variants: rfcVariants }),
  /** Idempotency keys: version 4 in either case. */
  idempotencyKey: preset({ letters: 'any', versions: '4', variants: rfcVariants }),
  /** Mobile workforce lease tokens: either case, versions 1 to 5, the standard variant. */
  mobileLeaseToken: preset({ letters: 'any', versions: '12345', variants: rfcVariants }),
});

export type UuidPresetName = keyof typeof uuidPresets;

const lowerLayout = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const anyCaseLayout = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The UUID in lower case, or null when the value breaks the rule. */
export function readUuid(value: unknown, rule: UuidRule): string | null {
  if (typeof value !== 'string') return null;
  if (!(rule.letters === 'lower' ? lowerLayout : anyCaseLayout).test(value)) return null;
  const text = value.toLowerCase();
  if (rule.versions !== null && !rule.versions.includes(text[14]!)) return null;
  if (rule.variants !== null && !rule.variants.includes(text[19]!)) return null;
  return text;
}

export function isUuid(value: unknown, rule: UuidRule): value is string {
  return readUuid(value, rule) !== null;
}
