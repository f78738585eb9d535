export const goodsCalls = {}
