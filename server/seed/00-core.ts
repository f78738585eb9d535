import type { Service } from '../api'
import { nowSec } from '../db'

/** The identity catalogue's base and the installed version. */
export default function seed({ db }: Service): void {
  const ins = db.prepare('INSERT OR IGNORE INTO identities (id, title, sort) VALUES (?, ?, ?)')
  for (const [id, title] of [
    [1, '门店'],
    [2, '广告工厂'],
    [3, '安装师傅'],
    [4, '材料商'],
    [5, '设备商'],
  ] as const)
    ins.run(id, title, id)
  db.prepare('INSERT INTO app_versions (newversion, status, content, enforce, downloadurl, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    '1.0.3',
    '',
    '<p>当前已是最新版本</p>',
    0,
    '',
    nowSec(),
  )
}
