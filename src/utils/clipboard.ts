import { platform } from '@/platform'
import { common } from '@/utils/common'

/** Puts a text on the clipboard exactly as the service sent it. */
export function copyText(text: string): void {
  void platform.clipboard(text).then(
    () => common.msg('复制成功'),
    () => common.msg('复制失败'),
  )
}
