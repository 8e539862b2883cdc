/*
 * Pins canonicalJson to exact output text, since a signature over that text breaks if a single
 * character differs. The cases cover whole objects, the order of names, number formatting from raw
 * double bits, and input that must be refused.
 */
import { describe, expect, it } from 'vitest'
import { canonicalJson, type Json } from './canonicalJson.ts'

// Vectors of RFC 8785 (sections 3.2.3, 3.2.4 and appendix B).
const fromBits = (hex: string): number => Buffer.from(hex, 'hex').readDoubleBE(0)

describe('canonical JSON', () => {
  it("writes the RFC's sample object: sorted names, shortest numbers, minimal escapes", () => {
    const input = JSON.parse(
      '{"numbers":[333333333.33333329,1E30,4.50,2e-3,0.000000000000000000000000001],"string":"\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/","literals":[null,true,false]}',
    ) as Json
    expect(canonicalJson(input)).toBe(
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
    )
  })

  // The emoji starts with the unit D83D, below FB33, though its code point 1F600 is higher.
  it('orders names by UTF-16 code units, so an astral character sorts before U+FB33', () => {
    const input: Json = {
      '€': 'Euro Sign',
      '\r': 'Carriage Return',
      '\ufb33': 'Hebrew Letter Dalet With Dagesh',
      '1': 'One',
      '😀': 'Emoji: Grinning Face',
      '\u0080': 'Control',
      ö: 'Latin Small Letter O With Diaeresis',
    }
    expect(canonicalJson(input)).toBe(
      '{"\\r":"Carriage Return","1":"One","\u0080":"Control","ö":"Latin Small Letter O With Diaeresis","€":"Euro Sign","😀":"Emoji: Grinning Face","\ufb33":"Hebrew Letter Dalet With Dagesh"}',
    )
    // Names are sorted at each depth, while array elements keep their places.
    expect(canonicalJson({ b: { d: 1, c: [2, { f: 0, e: 'x' }] }, a: '团队' })).toBe('{"a":"团队","b":{"c":[2,{"e":"x","f":0}],"d":1}}')
  })

  // Bits avoid any rounding in a decimal literal. Neighbouring doubles straddle the switches to
  // exponent form, at 1e+21 and below 0.000001, and negative zero loses its sign.
  it.each([
    ['0000000000000000', '0'],
    ['8000000000000000', '0'],
    ['0000000000000001', '5e-324'],
    ['8000000000000001', '-5e-324'],
    ['7fefffffffffffff', '1.7976931348623157e+308'],
    ['4340000000000000', '9007199254740992'],
    ['4430000000000000', '295147905179352830000'],
    ['44b52d02c7e14af5', '9.999999999999997e+22'],
    ['44b52d02c7e14af6', '1e+23'],
    ['444b1ae4d6e2ef50', '1e+21'],
    ['444b1ae4d6e2ef4f', '999999999999999900000'],
    ['3eb0c6f7a0b5ed8c', '9.999999999999997e-7'],
    ['3eb0c6f7a0b5ed8d', '0.000001'],
    ['41b3de4355555553', '333333333.3333332'],
    ['becbf647612f3696', '-0.0000033333333333333333'],
    ['43143ff3c1cb0959', '1424953923781206.2'],
  ])('writes the double %s as %s', (bits, text) => expect(canonicalJson(fromBits(bits))).toBe(text))

  it('refuses what has no canonical form: NaN, infinities, lone surrogates', () => {
    // The object shows that names are checked as well as values.
    for (const bad of [
      fromBits('7fffffffffffffff'),
      fromBits('7ff0000000000000'),
      fromBits('fff0000000000000'),
      'a\ud800',
      '\udc00b',
      { 'k\ud83d': 1 },
    ]) {
      expect(() => canonicalJson(bad as Json)).toThrow(TypeError)
    }
    // A proper surrogate pair passes, U+2028 stays unescaped and the control character U+001F is
    // escaped.
    expect(canonicalJson('😀\u2028\u001f')).toBe('"😀\u2028\\u001f"')
  })
})
