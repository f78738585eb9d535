import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import config from '../capacitor.config'
import { ALIPAY_APP_RETURN } from '../contract/phoneApps'
import { applyToProjects, nativeBuildEnv, PROJECT_EDITS, readSettings, withEnv } from './nativeSettings'

const root = join(import.meta.dirname, '..')
const committed = readSettings(root)
const shop = {
  appId: 'com.example.shop',
  wechatAppId: 'wx0123456789abcdef',
  wechatUniversalLink: 'https://app.example.com/wechat/',
  jpushAppKey: 'e9bd5d7c1d2f3a4b5c6d7e8f',
  jpushApnsProduction: '0',
}

describe('the phone apps settings', () => {
  it('are what every Capacitor command writes, whatever the environment says', () => {
    expect(config.appId).toBe(committed.appId)
    expect(config.plugins?.PlakoraWechat).toEqual({ appId: committed.wechatAppId, universalLink: committed.wechatUniversalLink })
    expect(config.plugins?.PlakoraJPush).toEqual({ appKey: committed.jpushAppKey, production: committed.jpushApnsProduction !== '0' })
  })

  it.each([
    [
      'sets what the environment gives',
      {
        PLAKORA_APP_ID: shop.appId,
        VITE_WECHAT_APP_ID: shop.wechatAppId,
        WECHAT_UNIVERSAL_LINK: shop.wechatUniversalLink,
        JPUSH_APP_KEY: shop.jpushAppKey,
        JPUSH_APNS_PRODUCTION: shop.jpushApnsProduction,
      },
      shop,
    ],
    ['keeps the file where a variable is unset or empty', { VITE_WECHAT_APP_ID: '' }, committed],
  ])('%s', (_name, env, expected) => {
    expect(withEnv(committed, env)).toEqual(expected)
  })

  it.each([
    [{ PLAKORA_APP_ID: 'com.example.shop; rm -rf /' }, 'appId'],
    [{ PLAKORA_APP_ID: 'plakora' }, 'appId'],
    [{ VITE_WECHAT_APP_ID: 'wx-not-an-id' }, 'wechatAppId'],
    [{ WECHAT_UNIVERSAL_LINK: 'http://app.example.com/wechat/' }, 'wechatUniversalLink'],
    [{ JPUSH_APNS_PRODUCTION: 'yes' }, 'jpushApnsProduction'],
  ])('refuses %j, naming %s', (env, key) => {
    expect(() => withEnv(committed, env)).toThrow(key)
  })

  it('let Alipay return to the service page for the apps unless the build names another', () => {
    expect(nativeBuildEnv({})).toMatchObject({ VITE_PLATFORM: 'native', VITE_ALIPAY_RETURN: ALIPAY_APP_RETURN })
    expect(nativeBuildEnv({ VITE_ALIPAY_RETURN: 'https://m.example.com/back' }).VITE_ALIPAY_RETURN).toBe('https://m.example.com/back')
  })
})

describe('the app id in the projects', () => {
  let copy = ''
  afterEach(() => rmSync(copy, { recursive: true, force: true }))

  it("changes Android's application id and iOS's bundle id, with WeChat's scheme, and only once", () => {
    copy = mkdtempSync(join(tmpdir(), 'phone-apps-'))
    for (const { file } of PROJECT_EDITS) cpSync(join(root, file), join(copy, file), { recursive: true })

    expect(applyToProjects(copy, shop)).toHaveLength(3)
    const read = (f: string) => readFileSync(join(copy, f), 'utf8')
    const gradle = read('android/app/build.gradle')
    expect(gradle).toContain('applicationId "com.example.shop"')
    // the Java package of MainActivity stays
    expect(gradle).toContain('namespace "com.plakora.app"')
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="package_name">com.example.shop</string>')
    const xcode = read('ios/App/App.xcodeproj/project.pbxproj')
    expect(xcode.match(/PRODUCT_BUNDLE_IDENTIFIER = com\.example\.shop;/g)).toHaveLength(2)
    expect(xcode.match(/WECHAT_APP_ID = "wx0123456789abcdef";/g)).toHaveLength(2)
    expect(xcode).not.toContain('com.plakora.app')

    expect(applyToProjects(copy, shop)).toEqual([])
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toBe(xcode)
  })
})
