import { common } from '@/utils/common'
import { pageUrl } from '@/base/pages'

/** What a host does with the publish chooser's `toClick`: opens the publish form, or asks for a choice. True when the form opened. */
export function openPublish(id: number | ''): boolean {
  if (id === '') {
    common.msg('请选择发布类型~')
    return false
  }
  common.openWin(pageUrl('package_up/up/index', { id }))
  return true
}
