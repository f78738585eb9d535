import type { CallSpec, ClientFields, FieldTable, ReplyType } from './schema'
import { coreCalls } from './core'
import { accountCalls } from './account'
import { homeCalls } from './home'
import { demandCalls } from './demand'
import { goodsCalls } from './goods'
import { mineCalls } from './mine'
import { memberCalls } from './member'
import { messageCalls } from './messages'

/** Every service call, by path: its fields, its reply and whether it needs a session. */
export const calls = {
  ...coreCalls,
  ...accountCalls,
  ...homeCalls,
  ...demandCalls,
  ...goodsCalls,
  ...mineCalls,
  ...memberCalls,
  ...messageCalls,
} satisfies Record<string, CallSpec>

export type Calls = typeof calls
export type ApiUrl = keyof Calls
export type FieldsOf<U extends ApiUrl> = ClientFields<Calls[U]['fields']>
export type ReplyOfUrl<U extends ApiUrl> = ReplyType<Calls[U]>
export type { FieldTable }
export * from './schema'
