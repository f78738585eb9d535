import type { HeldTagGroup } from '@/utils/api/mine'

export type TagGroup = HeldTagGroup & { isAll: boolean }

/** "全选": the group's mark flips and every level follows it */
export function toAll(group: TagGroup): void {
  group.isAll = !group.isAll
  for (const l of group.level) l.checked = group.isAll
}

/** a level flips; the group's mark says whether all its levels are now chosen */
export function toChoose(group: TagGroup, index: number): void {
  const level = group.level[index]
  level.checked = !level.checked
  group.isAll = group.level.every((l) => l.checked)
}

/** the tag selection: groups with a chosen level, in the service's order, levels as `{ id }` */
export function tagSelection(groups: TagGroup[]): { id: number; level: { id: number }[] }[] {
  return groups
    .map((g) => ({ id: g.id, level: g.level.filter((l) => l.checked).map((l) => ({ id: l.id })) }))
    .filter((g) => g.level.length > 0)
}
