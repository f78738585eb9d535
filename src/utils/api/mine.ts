export const mineCalls = {}
