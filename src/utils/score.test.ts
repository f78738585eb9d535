import { describe, expect, it } from 'vitest'
import { scoreText } from './score'

describe('a provider score', () => {
  it.each([
    [null, '10分'],
    [undefined, '10分'],
    [0, '0分'],
    [8.5, '8.5分'],
  ])('%s reads %s', (score, text) => expect(scoreText(score)).toBe(text))
})
