import type { StaffActionRequest } from './action'

/** the chips of lists whose rows are answered 通过 or 拒绝 */
export const ANSWER_STATES = [
  { value: '0', label: '待处理' },
  { value: '1', label: '已通过' },
  { value: '2', label: '已拒绝' },
]
/** a row's state, by its number */
export const ANSWER_TEXT = ANSWER_STATES.map((s) => s.label)

/**
 * The dialog of a 通过 or 拒绝 answer; a refusal asks for its reason, which the user reads. Where the
 * note of an approval is published with the record, `notePlaceholder` says so in the field itself.
 */
export function answerAction(
  accept: boolean,
  subject: string,
  acceptNote: string,
  send: (decision: 'accept' | 'decline', note: string) => Promise<unknown>,
  notePlaceholder = '选填',
): StaffActionRequest {
  return accept
    ? {
        title: '通过',
        message: `${subject}\n${acceptNote}`,
        confirmText: '确认通过',
        fields: [{ name: 'note', label: '备注', maxlength: 200, placeholder: notePlaceholder }],
        done: '已通过',
        run: (v) => send('accept', v.note),
      }
    : {
        title: '拒绝',
        message: `${subject}\n拒绝原因会告知用户。`,
        confirmText: '确认拒绝',
        danger: true,
        fields: [{ name: 'note', label: '拒绝原因', required: true, maxlength: 200, multiline: true }],
        done: '已拒绝',
        run: (v) => send('decline', v.note),
      }
}
