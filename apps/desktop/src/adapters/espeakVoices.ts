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
  try {
    const region = new Intl.Locale(language).maximize().region;
    return region === undefined ? primary : `${primary}-${region}`;
  } catch {
    return primary;
  }
}

const GENDERS: Readonly<Record<string, string>> = { M: 'male', F: 'female' };

/**
 * Reads the table of `espeak-ng --voices`: priority, language, age/gender,
 * voice name, file, other languages. Names carry underscores for spaces, so
 * whitespace separates the columns.
 */
export function parseEspeakVoices(table: string): EspeakVoice[] {
  const voices: EspeakVoice[] = [];
  for (const line of table.split(/\r?\n/)) {
    const columns = line.trim().split(/\s+/);
    if (columns.length < 5 || !/^\d+$/.test(columns[0]!)) continue;
    const [, language, ageGender, name, identifier] = columns as [string, string, string, string, string];
    const gender = GENDERS[ageGender.split('/')[1] ?? ''] ?? 'unknown';
    voices.push({ name, locale: localeOf(language), language, identifier, gender });
  }
  return voices;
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
