export const demandCalls = {}
