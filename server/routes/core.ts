import { handle, refuse, type Service } from '../api'
import { displayTime, nowSec } from '../db'

type AddressRow = { id: number; uid: number; uname: string; tel: string; district: string; address: string; status: number; lat: string; lng: string; update_time: number }

export default function register(svc: Service): void {
  const { db } = svc

  // The publish chooser lists the identities a demand can seek: every provider identity.
  handle(svc, '/api/Index/identity2', () => ({
    data: db.prepare('SELECT id, title FROM identities WHERE id > 1 ORDER BY sort, id').all() as { id: number; title: string }[],
  }))

  handle(svc, '/api/Index/version', () => {
    const v = db.prepare('SELECT newversion, status, content, enforce, downloadurl FROM app_versions ORDER BY id DESC LIMIT 1').get() as
      | { newversion: string; status: string; content: string; enforce: number; downloadurl: string }
      | undefined
    return { data: v ?? { newversion: '1.0.3', status: '', content: '', enforce: 0, downloadurl: '' } }
  })

  handle(svc, '/api/user/userAddress', ({ uid }) => {
    const rows = db.prepare('SELECT * FROM addresses WHERE uid = ? ORDER BY status DESC, update_time DESC, id DESC').all(uid) as AddressRow[]
    return { data: rows.map((r) => ({ ...r, update_time: displayTime(r.update_time) })) }
  })

  const owned = (uid: number, id: number) => {
    if (!db.prepare('SELECT 1 FROM addresses WHERE id = ? AND uid = ?').get(id, uid)) refuse('地址不存在')
  }

  handle(svc, '/api/user/defaultaddress', ({ uid, fields }) => {
    owned(uid, fields.addressid)
    db.transaction(() => {
      db.prepare('UPDATE addresses SET status = 0 WHERE uid = ?').run(uid)
      db.prepare('UPDATE addresses SET status = 1, update_time = ? WHERE id = ?').run(nowSec(), fields.addressid)
    })()
    return { data: null, msg: '设置成功' }
  })

  handle(svc, '/api/user/delmyaddress', ({ uid, fields }) => {
    owned(uid, fields.addressid)
    db.prepare('DELETE FROM addresses WHERE id = ?').run(fields.addressid)
    return { data: null, msg: '删除成功' }
  })

  handle(svc, '/api/user/addmyaddress', ({ uid, fields }) => {
    const { addressid, uname, tel, district, address, status } = fields
    for (const [v, m] of [
      [uname, '请输入收货人姓名~'],
      [tel, '请输入收货人手机号~'],
      [district, '请选择省/市/区~'],
      [address, '请输入详细地址~'],
    ] as const)
      if (!v.trim()) refuse(m)
    if (addressid) owned(uid, addressid)
    const count = (db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE uid = ?').get(uid) as { n: number }).n
    if (!addressid && count >= 50) refuse('收货地址最多保存50个')
    const isDefault = status
    db.transaction(() => {
      if (isDefault) db.prepare('UPDATE addresses SET status = 0 WHERE uid = ?').run(uid)
      if (addressid)
        db.prepare('UPDATE addresses SET uname = ?, tel = ?, district = ?, address = ?, status = ?, update_time = ? WHERE id = ?').run(
          uname.trim(), tel.trim(), district, address.trim(), isDefault, nowSec(), addressid,
        )
      else
        db.prepare('INSERT INTO addresses (uid, uname, tel, district, address, status, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          uid, uname.trim(), tel.trim(), district, address.trim(), isDefault, nowSec(),
        )
    })()
    return { data: null, msg: addressid ? '修改成功' : '添加成功' }
  })
}
