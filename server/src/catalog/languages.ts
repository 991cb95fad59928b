// Containers tag streams with ISO 639-2 codes; HLS wants BCP 47, which prefers the two-letter form.
const TWO_LETTER: Record<string, string> = {
  ara: 'ar', ben: 'bn', ces: 'cs', cze: 'cs', chi: 'zh', zho: 'zh', dan: 'da', deu: 'de', ger: 'de',
  dut: 'nl', nld: 'nl', ell: 'el', gre: 'el', eng: 'en', fas: 'fa', per: 'fa', fin: 'fi', fra: 'fr',
  fre: 'fr', guj: 'gu', heb: 'he', hin: 'hi', hun: 'hu', ind: 'id', ita: 'it', jpn: 'ja', kan: 'kn',
  kor: 'ko', mal: 'ml', mar: 'mr', may: 'ms', msa: 'ms', nor: 'no', pan: 'pa', pol: 'pl', por: 'pt',
  ron: 'ro', rum: 'ro', rus: 'ru', spa: 'es', swe: 'sv', tam: 'ta', tel: 'te', tha: 'th', tur: 'tr',
  ukr: 'uk', urd: 'ur', vie: 'vi',
};

const TAG = /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/i;

/** BCP 47 tag for a container language tag, or undefined when unknown / undetermined. */
export function hlsLanguage(tag: string | undefined): string | undefined {
  if (!tag) return undefined;
  const t = tag.trim().toLowerCase();
  if (!t || t === 'und' || t === 'mul' || t === 'zxx' || !TAG.test(t)) return undefined;
  return TWO_LETTER[t] ?? t;
}

export function languageName(lang: string | undefined): string | undefined {
  if (!lang) return undefined;
  try {
    const name = new Intl.DisplayNames(['en'], { type: 'language' }).of(lang);
    return name && name.toLowerCase() !== lang.toLowerCase() ? name : undefined;
  } catch {
    return undefined;
  }
}
