export interface ActionField {
  name: string
  label: string
  required?: boolean
  maxlength?: number
  multiline?: boolean
  placeholder?: string
  /** a choice among these, or "其他" with the value typed */
  options?: readonly string[]
}

/** One staff action to confirm: what it does, the fields it asks for, and what to send. */
export interface StaffActionRequest {
  title: string
  message: string
  confirmText?: string
  danger?: boolean
  fields?: ActionField[]
  /** the toast once done; a function of the reply where the outcome decides it */
  done: string | ((reply: unknown) => string)
  run(values: Record<string, string>): Promise<unknown>
}
