/*
 * Checks the name filter on a list of mixed Chinese and Latin names, including blank keywords and
 * ones with outer spaces.
 */
import { describe, expect, it } from 'vitest'
import { byName } from './nameFilter'

describe('filtering a whole list by name', () => {
  const names = ['张三', 'Li Wei', '李工', '张工 (外包)']
  // Brackets in a keyword match literally, since it is searched as plain text and not as a
  // pattern.
  it.each([
    ['', names],
    ['  ', names],
    [' 张 ', ['张三', '张工 (外包)']],
    ['li', ['Li Wei']],
    ['(外包)', ['张工 (外包)']],
    ['王', []],
  ])('%j keeps %j', (keyword, kept) => {
    expect(byName(names, keyword, (n) => n)).toEqual(kept)
  })
})
