/** A provider no one has assessed yet shows the full score, everywhere the app shows one. */
export const UNRATED_SCORE = 10

export const scoreText = (score: number | null | undefined): string => `${score ?? UNRATED_SCORE}分`
