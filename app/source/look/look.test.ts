/*
 * Pins the shade map's keys and values, the swatch's separate colour and the CSS text that colours
 * become.
 */
import { color, primaryColor, toCss } from './look';

describe('colour shades', () => {
  it('has exactly the ten keys in ascending order', () => {
    expect([...color.keys()]).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
  });

  // Key 400 is the fifth shade: 25.5 × 5 = 127.5, cut to 127, or 0x7f; rounding would give 0x80.
  it.each([
    [50, 0x19880e4f],
    [100, 0x33880e4f],
    [200, 0x4c880e4f],
    [300, 0x66880e4f],
    [400, 0x7f880e4f],
    [500, 0x99880e4f],
    [600, 0xb2880e4f],
    [700, 0xcc880e4f],
    [800, 0xe5880e4f],
    [900, 0xff880e4f],
  ] as const)('shade %i is %s, with a truncated alpha', (key, argb) => {
    expect(primaryColor.shade(key)).toBe(argb);
  });

  it('keeps the swatch value apart from its shades', () => {
    expect(primaryColor.value).toBe(0xfff9e2de);
    expect([...color.values()]).not.toContain(primaryColor.value);
  });
});

describe('toCss', () => {
  // The zero row needs the padding: each part must keep its full number of digits.
  it.each([
    [0xfff9e2de, '#F9E2DEFF'],
    [0x19880e4f, '#880E4F19'],
    [0x00000000, '#00000000'],
    [0xffe36161, '#E36161FF'],
  ])('writes %s as %s', (argb, css) => {
    expect(toCss(argb)).toBe(css);
  });
});
