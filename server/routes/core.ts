import { handle, refuse, type Service } from '../api'
import { displayTime, nowSec } from '../lib/time'
import type { Address } from '../../contract/core'

// as stored: the time is seconds, shown as text in the reply
type AddressRow = Omit<Address, 'update_time'> & { update_time: number }

export default function register(svc: Service): void {
  const { db } = svc

  // The publish chooser lists the identities a demand can seek: every provider identity.
  handle(svc, '/api/Index/identity2', async () => ({
    data: (await db.all('SELECT id, title FROM identities WHERE id > 1 ORDER BY sort, id')) as { id: number; title: string }[],
  }))

  handle(svc, '/api/Index/version', async () => {
    const v = (await db.get('SELECT newversion, status, content, enforce, downloadurl FROM app_versions ORDER BY id DESC LIMIT 1')) as
      | { newversion: string; status: string; content: string; enforce: number; downloadurl: string }
      | undefined
    return { data: v ?? { newversion: '1.0.3', status: '', content: '', enforce: 0, downloadurl: '' } }
  })

  handle(svc, '/api/user/userAddress', async ({ uid }) => {
    const rows = (await db.all('SELECT * FROM addresses WHERE uid = ? ORDER BY status DESC, update_time DESC, id DESC', uid)) as AddressRow[]
    return { data: rows.map((r) => ({ ...r, update_time: displayTime(r.update_time) })) }
  })

  const owned = async (uid: number, id: number) => {
    if (!(await db.get('SELECT 1 FROM addresses WHERE id = ? AND uid = ?', id, uid))) refuse('地址不存在')
  }

  handle(svc, '/api/user/defaultaddress', async ({ uid, fields }) => {
    await owned(uid, fields.addressid)
    await db.tx(async (db) => {
      await db.run('UPDATE addresses SET status = 0 WHERE uid = ?', uid)
      await db.run('UPDATE addresses SET status = 1, update_time = ? WHERE id = ?', nowSec(), fields.addressid)
    })
    return { data: null, msg: '设置成功' }
  })

  handle(svc, '/api/user/delmyaddress', async ({ uid, fields }) => {
    await owned(uid, fields.addressid)
    await db.run('DELETE FROM addresses WHERE id = ?', fields.addressid)
    return { data: null, msg: '删除成功' }
  })

  handle(svc, '/api/user/addmyaddress', async ({ uid, fields }) => {
    const { addressid, uname, tel, district, address, status } = fields
    for (const [v, m] of [
      [uname, '请输入收货人姓名~'],
      [tel, '请输入收货人手机号~'],
      [district, '请选择省/市/区~'],
      [address, '请输入详细地址~'],
    ] as const)
      if (!v.trim()) refuse(m)
    if (addressid) await owned(uid, addressid)
    const count = ((await db.get('SELECT COUNT(*) AS n FROM addresses WHERE uid = ?', uid)) as { n: number }).n
    if (!addressid && count >= 50) refuse('收货地址最多保存50个')
    const isDefault = status
    await db.tx(async (db) => {
      if (isDefault) await db.run('UPDATE addresses SET status = 0 WHERE uid = ?', uid)
      const values = [uname.trim(), tel.trim(), district, address.trim(), isDefault, nowSec()]
      if (addressid)
        await db.run('UPDATE addresses SET uname = ?, tel = ?, district = ?, address = ?, status = ?, update_time = ? WHERE id = ?', ...values, addressid)
      else await db.run('INSERT INTO addresses (uname, tel, district, address, status, update_time, uid) VALUES (?, ?, ?, ?, ?, ?, ?)', ...values, uid)
    })
    return { data: null, msg: addressid ? '修改成功' : '添加成功' }
  })
}
