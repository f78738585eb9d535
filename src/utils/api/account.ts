export const accountCalls = {}
