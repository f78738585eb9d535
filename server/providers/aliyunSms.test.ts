import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAliyunSmsFake } from '../../test/fakes/aliyunSms'
import { AliyunSms, smsRefusalText } from './aliyunSms'
import { SmsRefusal } from './errors'
import type { SmsSettings } from './settings'

let fake: Awaited<ReturnType<typeof startAliyunSmsFake>>
let settings: SmsSettings

beforeAll(async () => {
  fake = await startAliyunSmsFake({ accessKeyId: 'LTAI5tTestKeyId', accessKeySecret: 'test-secret', signName: 'Plakora', templateCode: 'SMS_154950909', perNumberLimit: 2 })
  settings = { accessKeyId: 'LTAI5tTestKeyId', accessKeySecret: 'test-secret', signName: 'Plakora', templateCode: 'SMS_154950909', gateway: fake.url }
})
afterAll(() => fake.close())

describe('Aliyun SMS', () => {
  it('sends the code into the approved template', async () => {
    await new AliyunSms(settings).sendCode('13800138000', '042917')
    expect(fake.sent).toContainEqual({ mobile: '13800138000', code: '042917' })
  })

  it.each([
    ['a wrong secret', { accessKeySecret: 'other' }, '13800138001', 'SignatureDoesNotMatch'],
    ['an unapproved signature name', { signName: '别家' }, '13800138001', 'isv.SMS_SIGNATURE_ILLEGAL'],
    ['an unapproved template', { templateCode: 'SMS_1' }, '13800138001', 'isv.SMS_TEMPLATE_ILLEGAL'],
    ['a number that is no mobile', {}, '12345', 'isv.MOBILE_NUMBER_ILLEGAL'],
  ])('refuses %s', async (_name, change, mobile, code) => {
    const err = await new AliyunSms({ ...settings, ...change }).sendCode(mobile, '123456').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SmsRefusal)
    expect(err).toMatchObject({ code })
  })

  it('passes on the gateway\'s frequency limit as a refusal the person can read', async () => {
    const sms = new AliyunSms(settings)
    await sms.sendCode('13900139000', '111111')
    await sms.sendCode('13900139000', '222222')
    const err = (await sms.sendCode('13900139000', '333333').catch((e: unknown) => e)) as SmsRefusal
    expect(err).toMatchObject({ code: 'isv.BUSINESS_LIMIT_CONTROL' })
    expect(smsRefusalText(err.code)).toBe('发送过于频繁，请稍后再试')
  })
})
