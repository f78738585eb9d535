import { envelope, handle, refuse, tokenOf, type Service } from '../api'
import { hashToken } from '../lib/tokens'
import { markAllRead, markRead, unreadCount } from '../lib/messages'
import { pushSettingsOf, readPushSettings, registerDevice, savePushSettings } from '../lib/push'
import { SandboxPush } from '../providers/sandbox'

// Reading messages, and what reaches the phone: its push registration and the person's choices.
export default function register(svc: Service): void {
  const { db } = svc

  handle(svc, '/api/Index/unreadCount', async ({ uid }) => ({ data: { count: await unreadCount(db, uid) } }))

  handle(svc, '/api/Index/readMessage', async ({ uid, fields }) => {
    if (!(await markRead(db, uid, fields.id))) refuse('消息不存在')
    return { data: { count: await unreadCount(db, uid) } }
  })

  handle(svc, '/api/Index/readAllMessages', async ({ uid }) => {
    await markAllRead(db, uid)
    return { data: { count: 0 }, msg: '已全部标为已读' }
  })

  handle(svc, '/api/User/pushRegister', async ({ uid, fields, req }) => {
    const registrationId = fields.registration_id.trim()
    if (!/^[A-Za-z0-9_-]{4,64}$/.test(registrationId)) refuse('设备标识格式不正确')
    await registerDevice(db, uid, hashToken(tokenOf(req)), { registrationId, platform: fields.platform, identityId: fields.identity_id ?? null })
    return { data: null }
  })

  handle(svc, '/api/User/pushSettings', async ({ uid }) => ({ data: await pushSettingsOf(db, uid) }))

  handle(svc, '/api/User/savePushSettings', async ({ uid, fields }) => {
    const chosen = readPushSettings(fields)
    if (typeof chosen === 'string') refuse(chosen)
    await savePushSettings(db, uid, chosen)
    return { data: chosen, msg: '保存成功' }
  })

  // the sandbox app asks for the pushes of its registration and shows them as banners
  const push = svc.providers.push
  if (svc.settings.sandbox && push instanceof SandboxPush)
    svc.app.post('/sandbox/push', async (req) => {
      const id = String(((req.body ?? {}) as Record<string, unknown>).registration_id ?? '')
      return envelope(1, '', push.take(id))
    })
}
