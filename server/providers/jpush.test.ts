import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJPushFake } from '../../test/fakes/jpush'
import { ProviderError, ProviderRefusal } from './errors'
import { JPush } from './jpush'
import type { JPushSettings } from './settings'
import type { PushInput } from './types'

let fake: Awaited<ReturnType<typeof startJPushFake>>
let settings: JPushSettings

beforeAll(async () => {
  fake = await startJPushFake({ appKey: '25b2f5a0c1d3e4f5a6b7c8d9', masterSecret: 'master-secret-of-test' })
  fake.devices.add('1a0018970af2b3c4d5e')
  settings = { appKey: '25b2f5a0c1d3e4f5a6b7c8d9', masterSecret: 'master-secret-of-test', gateway: fake.url, apnsProduction: false }
})
afterAll(() => fake.close())

const push = (ids: string[]): PushInput => ({
  registrationIds: ids,
  title: '收到新报价',
  alert: '您发布的需求收到一条新报价：￥900.00',
  badge: 3,
  extras: { message_id: '7', link: '/package_order/before/quote?id=5&money=0.00' },
})

describe('JPush', () => {
  it('pushes a notification to Android and iOS by registration id, the page to open in its extras', async () => {
    expect(await new JPush(settings).send(push(['1a0018970af2b3c4d5e']))).toMatchObject({ status: 'sent' })
    const sent = fake.pushes.at(-1)!
    expect(sent).toMatchObject({ registrationIds: ['1a0018970af2b3c4d5e'], title: '收到新报价', badge: 3, extras: { link: '/package_order/before/quote?id=5&money=0.00' } })
    expect(sent.body).toMatchObject({ platform: ['android', 'ios'], options: { apns_production: false, classification: 1 } })
  })

  it('says so when none of the devices is known any more', async () => {
    expect(await new JPush(settings).send(push(['190e35f7e0a1b2c3d4f']))).toEqual({ status: 'unknown-audience' })
  })

  it.each([
    ['a wrong master secret', { masterSecret: 'other' }, ProviderRefusal, { code: '1004' }],
    ['an unreachable gateway', { gateway: 'http://127.0.0.1:9' }, ProviderError, {}],
  ])('fails on %s', async (_name, change, kind, fields) => {
    const err = await new JPush({ ...settings, ...change }).send(push(['1a0018970af2b3c4d5e'])).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(kind)
    expect(err).toMatchObject(fields)
  })
})
