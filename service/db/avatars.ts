/**
 * Portraits for the seeded doctors, drawn here: a head and shoulders in a white coat with a
 * stethoscope, varied by a number so that each doctor looks a little different.
 */
const BACKGROUNDS = ['#cfe8e0', '#d7e3f4', '#f3e1cf', '#e4daf1', '#f1d5dc', '#dcecc9', '#d3eef2', '#efe6c6'];
const SKIN = ['#f1c7a5', '#e0ac83', '#c68a62', '#a86f4c', '#8a5a3c', '#f5d3b8'];
const HAIR = ['#2b1d14', '#3b2a1e', '#5a3a22', '#1d1d1d', '#6b4a2f', '#8b8b8b'];
const SHIRT = ['#2f7d6d', '#3a5f9e', '#8a3f5c', '#4a4a6a', '#b0653a', '#2f6f8f'];

/**
 * The remainder of a negative number is negative in JavaScript, so the length is added and the
 * remainder taken again: with six entries, -1 gives 5 and 8 gives 2. The list must not be empty
 * and `n` must be whole, or the cast hides an undefined.
 */
function pick<T>(list: readonly T[], n: number): T {
  return list[((n % list.length) + list.length) % list.length] as T;
}

/**
 * The same number and gender give the same drawing. For 1 the indexes are background 1, skin 4,
 * hair 0 and shirt 5. With eight backgrounds and six entries in the other lists, the colours
 * repeat every 24 numbers.
 */
export function doctorAvatar(n: number, gender: 'm' | 'f'): string {
  const bg = pick(BACKGROUNDS, n);
  const skin = pick(SKIN, n * 7 + 3);
  const hair = pick(HAIR, n * 5 + 1);
  const shirt = pick(SHIRT, n * 3 + 2);
  const longHair =
    gender === 'f'
      ? `<path d="M78 112c0-38 22-62 50-62s50 24 50 62v58c-10 6-22 8-30 6v-52H108v52c-8 2-20 0-30-6z" fill="${hair}"/>`
      : '';
  const topHair =
    gender === 'f'
      ? `<path d="M84 104c4-30 22-46 44-46s40 16 44 46c-14-14-30-20-44-20s-30 6-44 20z" fill="${hair}"/>`
      : `<path d="M88 100c0-26 18-42 40-42s40 16 40 42c-6-8-14-14-22-16-10 6-30 8-58 16z" fill="${hair}"/>`;
  // SVG paints in order, later shapes over earlier ones: long hair comes before the coat and head
  // to fall behind them, and the top hair after the head to cover it.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">',
    `<rect width="256" height="256" rx="128" fill="${bg}"/>`,
    longHair,
    // coat and shirt
    '<path d="M40 256c4-52 36-78 88-80 52 2 84 28 88 80z" fill="#fbfbfb"/>',
    `<path d="M104 180l24 44 24-44c-8-3-16-4-24-4s-16 1-24 4z" fill="${shirt}"/>`,
    '<path d="M104 180l-14 8 20 46 18-10zM152 180l14 8-20 46-18-10z" fill="#e9eef0"/>',
    // neck and head
    `<rect x="114" y="148" width="28" height="34" rx="12" fill="${skin}"/>`,
    `<ellipse cx="128" cy="116" rx="40" ry="46" fill="${skin}"/>`,
    topHair,
    '<circle cx="113" cy="120" r="4" fill="#2a2a2a"/><circle cx="143" cy="120" r="4" fill="#2a2a2a"/>',
    '<path d="M116 140c8 6 16 6 24 0" stroke="#8a4b3a" stroke-width="4" fill="none" stroke-linecap="round"/>',
    // stethoscope
    '<path d="M96 190c-6 30 4 48 22 50M160 190c6 30-4 48-22 50" stroke="#3d4a52" stroke-width="5" fill="none" stroke-linecap="round"/>',
    '<circle cx="128" cy="242" r="8" fill="#9aa7ad" stroke="#3d4a52" stroke-width="4"/>',
    '</svg>',
  ].join('');
}
