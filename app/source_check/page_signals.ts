/**
 * What a fetched page's bytes and text say about themselves, beyond what a rule reads: whether the charset the rule
 * names decodes them, and whether the page is a challenge or block page rather than content. Linear scans only.
 */

/**
 * The commonest characters of written Chinese (simplified). In running text they make up well over half of the Han
 * characters; in text decoded with the wrong charset they turn up only by chance.
 */
const COMMON_HAN = new Set(
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多' +
    '天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但' +
    '身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四' +
    '第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通' +
    '目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物' +
    '台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远' +
    '资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江' +
    '语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据' +
    '导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴章节回夜雨灯门巷',
);

/** Charsets a page in a Chinese-language site is most likely written in, tried when the rule's one fails. */
const CANDIDATES = ['utf-8', 'gbk', 'big5'];

/** Above this share of replacement characters among the non-ASCII ones, the charset does not fit the bytes. */
export const REPLACEMENT_LIMIT = 0.01;
/** Below this share of common characters among the Han ones, the text is read as mojibake. */
export const COMMON_SHARE_LIMIT = 0.2;
/** Fewer Han characters than this say nothing about mojibake. */
const MIN_HAN = 40;

export interface TextSignals {
  /** Non-ASCII characters of the text. */
  nonAscii: number;
  /** U+FFFD among them. */
  replacements: number;
  han: number;
  /** Han characters among the commonest ones. */
  common: number;
}

function isHan(code: number): boolean {
  return (code >= 0x4e00 && code <= 0x9fff) || (code >= 0x3400 && code <= 0x4dbf);
}

export function textSignals(text: string): TextSignals {
  const s: TextSignals = { nonAscii: 0, replacements: 0, han: 0, common: 0 };
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    if (code < 0x80) continue;
    s.nonAscii++;
    if (code === 0xfffd) s.replacements++;
    else if (isHan(code)) {
      s.han++;
      if (COMMON_HAN.has(ch)) s.common++;
    }
  }
  return s;
}

const share = (part: number, whole: number) => (whole === 0 ? 0 : part / whole);
const percent = (x: number) => `${(x * 100).toFixed(1)}%`;

/** Whether decoded text reads as text: few replacement characters and, given enough Han, enough common ones. */
function looksDecoded(s: TextSignals): boolean {
  if (share(s.replacements, s.nonAscii) > REPLACEMENT_LIMIT) return false;
  return s.han < MIN_HAN || share(s.common, s.han) >= COMMON_SHARE_LIMIT;
}

/** A charset label the platform's decoder knows, in the form the page fetcher uses ("gbk" in any case is GBK). */
function decoderFor(charset: string): TextDecoder {
  return new TextDecoder(charset.toLowerCase() === 'gbk' ? 'gbk' : charset);
}

function decodeStrictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

export type CharsetCheck =
  | { ok: true; text: string }
  /** `figure` names the share that decided it and, when one does, the charset that decodes the bytes. */
  | { ok: false; text: string; figure: string; decodesAs?: string };

/**
 * Decodes a page with the rule's charset and judges the result. Text that is not UTF-8 where the rule names UTF-8,
 * or that carries more replacement characters or fewer common characters than plain text does, fails; then the
 * candidate charsets are tried and the one whose text reads best is named. An unknown label fails too.
 */
export function checkCharset(bytes: Uint8Array, charset: string): CharsetCheck {
  let decoder: TextDecoder;
  try {
    decoder = decoderFor(charset);
  } catch {
    return { ok: false, text: '', figure: `unknown charset "${charset}"` };
  }
  let text: string;
  let signals: TextSignals;
  if (decoder.encoding === 'utf-8') {
    const strict = decodeStrictUtf8(bytes);
    text = strict ?? decoder.decode(bytes);
    signals = textSignals(text);
    // The page fetcher refuses invalid UTF-8 as a whole, so one bad byte sequence already fails.
    if (strict !== undefined && looksDecoded(signals)) return { ok: true, text };
  } else {
    text = decoder.decode(bytes);
    signals = textSignals(text);
    if (looksDecoded(signals)) return { ok: true, text };
  }
  const replacementShare = share(signals.replacements, signals.nonAscii);
  const measured =
    replacementShare > REPLACEMENT_LIMIT || signals.han < MIN_HAN
      ? `${percent(replacementShare)} replacement characters as ${decoder.encoding}`
      : looksDecoded(signals)
        ? `not valid UTF-8 (${signals.replacements} replacement characters)`
        : `${percent(share(signals.common, signals.han))} common characters as ${decoder.encoding}`;
  let best: { charset: string; score: number } | undefined;
  for (const candidate of CANDIDATES) {
    if (candidate === decoder.encoding) continue;
    const decoded = candidate === 'utf-8' ? decodeStrictUtf8(bytes) : new TextDecoder(candidate).decode(bytes);
    if (decoded === undefined) continue;
    const s = textSignals(decoded);
    if (!looksDecoded(s)) continue;
    const score = s.han === 0 ? 1 - share(s.replacements, s.nonAscii) : share(s.common, s.han);
    if (!best || score > best.score) best = { charset: candidate, score };
  }
  return best
    ? { ok: false, text, figure: `${measured}; ${best.charset} decodes it`, decodesAs: best.charset }
    : { ok: false, text, figure: `${measured}; no candidate charset decodes it` };
}

/** Words by which a challenge or block page names what it wants instead of showing content. */
const CHALLENGE_WORDS = /验证|verif|robot|captcha|人机|安全检查|访问过于频繁|access denied/i;

/** Visible text shorter than this is far shorter than any content page (a chapter, a list, a title page). */
export const SHORT_PAGE_CHARS = 200;

/** The text a person would see: tags, scripts, styles and comments left out, runs of blanks counted as one. */
export function visibleText(html: string): string {
  let out = '';
  let i = 0;
  const lower = html.toLowerCase();
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    const end = lt < 0 ? html.length : lt;
    out += html.slice(i, end);
    if (lt < 0) break;
    let skipTo: string | undefined;
    if (lower.startsWith('<!--', lt)) skipTo = '-->';
    else if (lower.startsWith('<script', lt)) skipTo = '</script>';
    else if (lower.startsWith('<style', lt)) skipTo = '</style>';
    if (skipTo) {
      const close = lower.indexOf(skipTo, lt);
      i = close < 0 ? html.length : close + skipTo.length;
    } else {
      const gt = html.indexOf('>', lt);
      i = gt < 0 ? html.length : gt + 1;
      out += ' ';
    }
  }
  return out.replace(/\s+/g, ' ').trim();
}

/**
 * Why a page that no rule step matched is a refusal rather than a changed layout: it names a check, or its visible
 * text is far shorter than a content page. Undefined when it reads as an ordinary page.
 */
export function refusalSign(html: string): string | undefined {
  const text = visibleText(html);
  const word = CHALLENGE_WORDS.exec(text)?.[0];
  if (word) return `page names "${word}"`;
  if (text.length < SHORT_PAGE_CHARS) return `visible text ${text.length} characters`;
  return undefined;
}
