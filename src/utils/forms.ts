import { common } from '@/utils/common'

/** Form checks in their fixed order: the first failing one shows its toast. True when all pass. */
export function passes(checks: [failed: boolean, toast: string][]): boolean {
  const miss = checks.find(([failed]) => failed)
  if (miss) common.msg(miss[1])
  return !miss
}
