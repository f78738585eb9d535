import type { Service } from '../api'
import { nowSec } from '../lib/time'

/** Delivery addresses for the first demo accounts, so that a purchase can be walked through at once. */
export default async function seed({ db }: Service): Promise<void> {
  const users = (await db.all("SELECT id, username FROM users WHERE mobile IN ('13800000001', '13800000002', '13800000003') ORDER BY mobile")) as {
    id: number
    username: string
  }[]
  const ins = 'INSERT INTO addresses (uid, uname, tel, district, address, status, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)'
  for (const u of users) {
    await db.run(ins, u.id, u.username, '13800138000', '广东省 深圳市 南山区', '科技园科苑路15号讯美科技广场2栋8楼', 1, nowSec())
    await db.run(ins, u.id, '李娜', '13912345678', '浙江省 杭州市 西湖区', '文三路90号东部软件园3号楼', 0, nowSec() - 86400)
  }
}
