/** Line breaking close to a browser's for Chinese text mixed with Latin words and numbers. */

export interface Line {
  text: string
  width: number
}

// Ideographs, kana, full-width forms and CJK punctuation: a line may break before and after each.
const CJK = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/
// Never at the start of a line: closing and pausing punctuation.
const NO_LINE_START = /[，。、：；！？）》」』】〉”’,.:;!?)\]}%]/
// Never at the end of a line: opening brackets and quotes.
const NO_LINE_END = /[（《「『【〈“‘([{]/

const EPSILON = 0.01

/** Break opportunities: a Latin word with its trailing spaces, or one CJK character, glued by the rules above. */
function units(text: string): string[] {
  const out: string[] = []
  let cur = ''
  const flush = (): void => {
    if (cur) out.push(cur)
    cur = ''
  }
  for (const ch of text) {
    const last = cur.slice(-1)
    if (ch === ' ') {
      cur += ch
    } else if (NO_LINE_START.test(ch) || NO_LINE_END.test(last)) {
      cur += ch
    } else if (CJK.test(ch) || last === ' ' || CJK.test(last)) {
      flush()
      cur = ch
    } else {
      cur += ch
    }
  }
  flush()
  return out
}

/**
 * Greedy fill: as many units per line as fit into `maxWidth`; trailing spaces hang past the
 * edge as in CSS. A unit wider than a whole line is cut between characters, so nothing runs
 * past the box.
 */
export function wrapText(text: string, maxWidth: number, measure: (s: string) => number): Line[] {
  const lines: Line[] = []
  for (const paragraph of text.split('\n')) {
    let cur = ''
    const push = (): void => {
      const t = cur.trimEnd()
      lines.push({ text: t, width: measure(t) })
      cur = ''
    }
    const fits = (s: string): boolean => measure(s.trimEnd()) <= maxWidth + EPSILON
    for (const unit of units(paragraph)) {
      if (fits(cur + unit)) {
        cur += unit
        continue
      }
      if (cur) push()
      if (fits(unit)) {
        cur = unit
        continue
      }
      for (const ch of unit) {
        if (cur && !fits(cur + ch)) push()
        cur += ch
      }
    }
    push()
  }
  return lines
}
