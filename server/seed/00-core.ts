import type { Service } from '../api'
import { nowSec } from '../lib/time'

/** The identity catalogue's base and the installed version. */
export default async function seed({ db }: Service): Promise<void> {
  const ins = 'INSERT INTO identities (id, title, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'
  for (const [id, title] of [
    [1, '门店'],
    [2, '广告工厂'],
    [3, '安装师傅'],
    [4, '材料商'],
    [5, '设备商'],
  ] as const)
    await db.run(ins, id, title, id)
  await db.run(
    'INSERT INTO app_versions (newversion, status, content, enforce, downloadurl, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    '1.0.3',
    '',
    '<p>当前已是最新版本</p>',
    0,
    '',
    nowSec(),
  )
}

/** a live service needs the identities too */
export const catalogue = seed
