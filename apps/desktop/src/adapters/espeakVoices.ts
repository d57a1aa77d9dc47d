/**
 * One voice as espeak-ng lists it, shaped as the engine's voice entries are:
 * a map whose "name" and "locale" the host reads and passes back.
 */
export interface EspeakVoice {
  /** espeak-ng's voice name, for example "English_(America)". */
  readonly name: string;
  /** The language column as a locale tag: "en-us" becomes "en-US", "nl" becomes "nl-NL". */
  readonly locale: string;
  /** The language column as espeak-ng prints it. */
  readonly language: string;
  /** The voice file, which is what `-v` selects unambiguously ("gmw/en-US"). */
  readonly identifier: string;
  readonly gender: string;
}

/** Bare codes whose espeak-ng voice is not of the language's most likely region ("pt" is European, not Brazilian). */
const BARE_REGIONS: Readonly<Record<string, string>> = { pt: 'PT' };

/**
 * A locale tag for one of espeak-ng's language codes. The region is the code's
 * own when it has one, otherwise the likely region of the language (so a Dutch
 * voice lists as "nl-NL"); a language without a known region stays bare.
 */
export function localeOf(language: string): string {
  const parts = language.split('-');
  const primary = (parts[0] ?? '').toLowerCase();
  const second = parts[1] ?? '';
  if (/^([A-Za-z]{2}|\d{3})$/.test(second)) return `${primary}-${second.toUpperCase()}`;
  const known = BARE_REGIONS[primary];
  if (known !== undefined) return `${primary}-${known}`;
  try {
    const region = new Intl.Locale(language).maximize().region;
    return region === undefined ? primary : `${primary}-${region}`;
  } catch {
    return primary;
  }
}

const GENDERS: Readonly<Record<string, string>> = { M: 'male', F: 'female' };

function compareKeys(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < a.length; i++) {
    const d = a[i]! - b[i]!;
    if (d !== 0) return d;
  }
  return 0;
}

/** The locale a language's voices are most likely meant for: "en" → "en-US", "nl" → "nl-NL". */
function likelyLocale(primary: string): string | null {
  try {
    const region = new Intl.Locale(primary).maximize().region;
    return region === undefined ? null : `${primary}-${region}`;
  } catch {
    return null;
  }
}

/**
 * Reads the table of `espeak-ng --voices`: priority, language, age/gender,
 * voice name, file, other languages. Names carry underscores for spaces, so
 * whitespace separates the columns.
 *
 * espeak-ng prints its voices alphabetically, which puts "en-029" (Caribbean)
 * before "en-us". Callers take the first voice of a language, so each
 * language's voices are listed with its main region first ("en-US", "nl-NL"),
 * then by espeak-ng's priority; the languages keep espeak-ng's order.
 */
export function parseEspeakVoices(table: string): EspeakVoice[] {
  const rows: { voice: EspeakVoice; priority: number; index: number }[] = [];
  for (const line of table.split(/\r?\n/)) {
    const columns = line.trim().split(/\s+/);
    if (columns.length < 5 || !/^\d+$/.test(columns[0]!)) continue;
    const [priority, language, ageGender, name, identifier] = columns as [string, string, string, string, string];
    const gender = GENDERS[ageGender.split('/')[1] ?? ''] ?? 'unknown';
    rows.push({ voice: { name, locale: localeOf(language), language, identifier, gender }, priority: Number(priority), index: rows.length });
  }
  const primaryOf = (v: EspeakVoice): string => v.language.split('-')[0]!.toLowerCase();
  const firstOfPrimary = new Map<string, number>();
  const mainLocale = new Map<string, string | null>();
  for (const row of rows) {
    const primary = primaryOf(row.voice);
    if (!firstOfPrimary.has(primary)) firstOfPrimary.set(primary, row.index);
    if (!mainLocale.has(primary)) mainLocale.set(primary, likelyLocale(primary));
  }
  const rank = (row: (typeof rows)[number]): number[] => {
    const primary = primaryOf(row.voice);
    return [firstOfPrimary.get(primary)!, row.voice.locale === mainLocale.get(primary) ? 0 : 1, row.priority, row.index];
  };
  return rows
    .map((row) => ({ row, key: rank(row) }))
    .sort((a, b) => compareKeys(a.key, b.key))
    .map(({ row }) => row.voice);
}

function normalised(tag: string): string {
  return tag.trim().toLowerCase().replace(/_/g, '-');
}

/**
 * The voice espeak-ng should use for a requested language: the voice of exactly
 * that language code, else the one whose locale is that tag ("nl-NL" finds
 * "nl"), else the first voice of the same primary language. Null when espeak-ng
 * speaks no such language.
 */
export function voiceForLanguage(voices: readonly EspeakVoice[], language: string): EspeakVoice | null {
  const wanted = normalised(language);
  if (wanted === '') return null;
  const primary = wanted.split('-')[0]!;
  return (
    voices.find((v) => v.language.toLowerCase() === wanted) ??
    voices.find((v) => v.locale.toLowerCase() === wanted) ??
    voices.find((v) => v.language.toLowerCase() === primary) ??
    voices.find((v) => v.language.toLowerCase().split('-')[0] === primary) ??
    null
  );
}
