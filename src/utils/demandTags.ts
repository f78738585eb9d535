import type { TagGroup } from '@contract/account'

/**
 * The tag pickers' rules (the need picker of the publish form, identity onboarding, changing an
 * identity's tags): "全选" marks a whole group, and the selection is what goes to the service.
 */

export interface MarkedGroup {
  id: number
  isAll: boolean
  level: { id: number; checked: boolean }[]
}

/** a tag group as a picker shows it */
export interface TagChoice extends MarkedGroup {
  title: string
  level: { id: number; title: string; checked: boolean }[]
}

/** the chosen levels of one group, as sent */
export interface GroupSelection {
  id: number
  level: { id: number }[]
}

/** the service's tag groups, nothing marked */
export const toChoices = (groups: TagGroup[]): TagChoice[] =>
  groups.map((g) => ({ id: g.id, title: g.title, isAll: false, level: (g.level ?? []).map((l) => ({ id: l.id, title: l.title, checked: false })) }))

/** "全选": the group's mark flips and every level follows it */
export function toAll(group: MarkedGroup): void {
  group.isAll = !group.isAll
  for (const l of group.level) l.checked = group.isAll
}

/** a level flips; the group's mark says whether all its levels are now chosen */
export function toChoose<G extends MarkedGroup>(group: G, level: G['level'][number]): void {
  level.checked = !level.checked
  group.isAll = group.level.every((l) => l.checked)
}

/** every group with a chosen level, groups and levels in the service's order */
export const tagSelection = (groups: MarkedGroup[]): GroupSelection[] =>
  groups.filter((g) => g.level.some((l) => l.checked)).map((g) => ({ id: g.id, level: g.level.filter((l) => l.checked).map((l) => ({ id: l.id })) }))

/** the titles of the chosen levels, in the groups' order; a selection that cannot be read names none */
export function tagTitles(groups: TagGroup[], selection: string): string[] {
  let chosen: GroupSelection[]
  try {
    chosen = JSON.parse(selection || '[]') as GroupSelection[]
  } catch {
    return []
  }
  if (!Array.isArray(chosen)) return []
  const ids = new Set(chosen.flatMap((g) => (Array.isArray(g?.level) ? g.level.map((l) => l?.id) : [])))
  return groups.flatMap((g) => (g.level ?? []).filter((l) => ids.has(l.id)).map((l) => l.title))
}
