// The 80 named tile colours the back office uses for menu tiles and channels: 16 hues in
// 5 shades, each with a light and a dimmer dark form.

export interface TileColour {
  /**
   * The hue and the shade joined by a hyphen, such as 'teal-4'; this is the form colourOf looks
   * up.
   */
  key: string;
  hue: string;
  shade: number;
  light: string;
  lightText: string;
  /**
   * The background for the dark appearance; `light` is the one for the light appearance.
   */
  dark: string;
  darkText: string;
}

// Per hue: the light backgrounds of shades 1 to 5, then the dark ones.
const HUES: readonly [string, readonly string[], readonly string[]][] = [
  ['red', ['#FFDFDA', '#FFBBB3', '#FF9189', '#AC3031', '#901E21'], ['#EEB3AD', '#ED8C84', '#E5756E', '#9E2C2C', '#751F1F']],
  ['coral', ['#FFE1D3', '#FFBEA5', '#FF9671', '#AA3606', '#8F2400'], ['#EDB5A4', '#EB8F72', '#E37958', '#9D3106', '#742304']],
  ['orange', ['#FFE3CC', '#FFC394', '#FF9E53', '#A44100', '#8A2F00'], ['#E9B999', '#E5955D', '#DC813B', '#973B00', '#702A00']],
  ['amber', ['#FFE7C7', '#FBCB88', '#F2AB35', '#965000', '#7D3D00'], ['#DFBE92', '#D79F4C', '#CD8D18', '#8A4900', '#663500']],
  ['yellow', ['#F5ECC6', '#E9D487', '#D9B92E', '#805E00', '#6A4B00'], ['#D2C490', '#C3AA48', '#B79909', '#765600', '#573F00']],
  ['lime', ['#E3F2CE', '#C5E097', '#A5CB57', '#4F7100', '#3D5C00'], ['#BACD9B', '#99B860', '#88AA3F', '#486700', '#344C00']],
  ['green', ['#D5F5DA', '#A4E7B2', '#6BD586', '#007B2A', '#00641A'], ['#A4D1AC', '#6FC082', '#51B36B', '#007026', '#00531B']],
  ['teal', ['#C8F7EC', '#84EAD7', '#00D9BE', '#007E67', '#006753'], ['#91D4C6', '#39C3AE', '#00B79F', '#00735E', '#005545']],
  ['cyan', ['#C5F6FB', '#7DE8F3', '#00D5E8', '#007A8E', '#006376'], ['#8DD2DA', '#26C0CF', '#00B3C4', '#006F82', '#005260']],
  ['sky', ['#CAF2FF', '#8CE1FF', '#28CBFF', '#006FAB', '#005A91'], ['#95CDE9', '#4AB8E8', '#00AAE1', '#00669D', '#004B75']],
  ['blue', ['#D8EDFF', '#AED6FF', '#80BAFF', '#255EBC', '#154AA0'], ['#AAC6F2', '#7EABF6', '#669BF1', '#2256AD', '#173F81']],
  ['indigo', ['#E3E9FF', '#C4CEFF', '#A5AFFF', '#5154BB', '#40409F'], ['#B9C0F2', '#99A3F6', '#8891F0', '#4A4CAC', '#363780']],
  ['violet', ['#EDE5FF', '#D8C8FF', '#C2A6FF', '#6C4AB3', '#583797'], ['#C7BCED', '#B09BEE', '#A288E8', '#6343A4', '#49317A']],
  ['purple', ['#F8E2FF', '#EDC1FF', '#DF9BFC', '#843FA0', '#6E2E87'], ['#D6B7E4', '#C793DF', '#BC7FD6', '#793A93', '#5A296D']],
  ['pink', ['#FFDEF0', '#FFB9DD', '#FF90C8', '#A13170', '#871F5B'], ['#E8B2CA', '#E38AB5', '#DA74A7', '#942D66', '#6E204B']],
  ['slate', ['#E7ECF1', '#CDD5E0', '#AFBCCC', '#586474', '#46515F'], ['#BFC5CC', '#A2ACB9', '#919CAB', '#515C6A', '#3B434E']],
];

/**
 * The limit falls between shades 3 and 4, where every hue turns from pale to deep in both forms,
 * so one rule serves the light and the dark background.
 */
const textOn = (shade: number): string => (shade <= 3 ? '#141414' : '#FFFFFF');

/**
 * Pairs the light and dark backgrounds by position, so both arrays of a hue need the same length
 * and order. The fourth teal pair, for example, becomes 'teal-4' with #007E67 and #00735E and
 * white text. The entries keep the order of the table, shades 1 to 5 within each hue.
 */
export const tilePalette: readonly TileColour[] = HUES.flatMap(([hue, light, dark]) =>
  light.map((background, i) => ({
    key: `${hue}-${i + 1}`,
    hue,
    shade: i + 1,
    light: background,
    lightText: textOn(i + 1),
    dark: dark[i]!,
    darkText: textOn(i + 1),
  })),
);

const byKey = new Map(tilePalette.map((entry) => [entry.key, entry]));
/**
 * Must name an entry of the palette, because colourOf relies on finding it when everything else
 * fails.
 */
export const DEFAULT_COLOUR = 'slate-3';

/** The palette entry of the key; slate-3 for a missing or unknown key. */
export function colourOf(key: string | null | undefined): TileColour {
  // A missing key goes straight to the default; a key that is not in the map gets there through
  // the same fallback, so callers never have to handle an absent entry.
  return (key ? byKey.get(key) : undefined) ?? byKey.get(DEFAULT_COLOUR)!;
}

/**
 * The fields are named as React's inline style properties, so the object can serve as a `style`
 * value as it is.
 */
export interface TileStyle {
  background: string;
  borderColor: string;
  color: string;
}

/**
 * The border takes the background's colour, so it does not show as a line of its own. An unknown
 * key gets the slate-3 colours here, not an empty style.
 */
export function tileStyle(key: string | null | undefined, dark: boolean): TileStyle {
  const entry = colourOf(key);
  return dark
    ? { background: entry.dark, borderColor: entry.dark, color: entry.darkText }
    : { background: entry.light, borderColor: entry.light, color: entry.lightText };
}

/** A sales channel's colours wherever its orders show: the light form of its palette colour; none without a colour. */
export function partnerColours(channel: { colour?: string | null } | null | undefined): TileStyle | undefined {
  // The check comes before tileStyle because that would turn a missing colour into slate-3. A
  // colour that is set but unknown still gives slate-3's light form, #AFBCCC.
  return channel?.colour ? tileStyle(channel.colour, false) : undefined;
}
