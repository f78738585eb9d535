export const memberCalls = {}
