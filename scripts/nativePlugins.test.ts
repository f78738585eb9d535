import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { missingUsageStrings, usedPlugins } from './nativePlugins'

const plist = readFileSync(join(import.meta.dirname, '../ios/App/App/Info.plist'), 'utf8')
const without = (key: string) => plist.replace(new RegExp(`<key>${key}</key>\\s*<string>[^<]*</string>`), '')

describe("the iOS app's usage strings", () => {
  it('cover every plugin the phone layer uses and the web view\'s video recording', () => {
    const used = usedPlugins().map((p) => p.name)
    expect(used).toEqual(expect.arrayContaining(['@capacitor/camera', '@capacitor/geolocation', '@capacitor-community/media']))
    expect(missingUsageStrings(used, plist)).toEqual([])
  })

  it.each([
    ['NSMicrophoneUsageDescription', [], "the web view's video picker"],
    ['NSLocationWhenInUseUsageDescription', ['@capacitor/geolocation'], '@capacitor/geolocation'],
    ['NSPhotoLibraryAddUsageDescription', ['@capacitor-community/media'], '@capacitor-community/media'],
  ])('names a missing %s', (key, plugins, by) => {
    expect(missingUsageStrings(plugins, without(key))).toEqual([`ios: ios/App/App/Info.plist has no ${key} (needed by ${by})`])
  })

  it('counts an empty string as missing', () => {
    const empty = plist.replace(/(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*/, '$1 ')
    expect(missingUsageStrings(['@capacitor/camera'], empty)).toEqual([expect.stringContaining('NSCameraUsageDescription')])
  })
})
