// The phone apps' build settings: kept in phone-apps.json (committed, nothing secret in it), so that
// every Capacitor command, `npx cap run` included, writes the same values into android/ and ios/.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ALIPAY_APP_RETURN } from '../contract/phoneApps'

export interface PhoneSettings {
  /** Android application id and iOS bundle id */
  appId: string
  /** the WeChat Open Platform mobile app id (wx…), also the URL scheme WeChat answers by */
  wechatAppId: string
  /** the universal link registered with WeChat for the iOS app */
  wechatUniversalLink: string
  /** the JPush AppKey the push plugin starts with (not a secret: the master secret stays on the service) */
  jpushAppKey: string
  /** "1": APNs production, "0": an iOS development build */
  jpushApnsProduction: string
}

export const SETTINGS_FILE = 'phone-apps.json'

const RULES: Record<keyof PhoneSettings, [RegExp, string]> = {
  appId: [/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/, 'a reverse-domain id such as com.plakora.app'],
  wechatAppId: [/^(wx[0-9a-f]{16})?$/, 'empty, or wx followed by 16 hexadecimal digits'],
  wechatUniversalLink: [/^(https:\/\/[a-zA-Z0-9.-]+\/[\w./-]*\/)?$/, 'empty, or an https address ending in /'],
  jpushAppKey: [/^([0-9a-f]{24})?$/, 'empty, or the 24 hexadecimal digits of a JPush AppKey'],
  jpushApnsProduction: [/^[01]$/, '1 (APNs production) or 0 (development)'],
}

/** the environment variables that set each value (written into the file by `npm run native:sync`) */
export const ENV_NAMES: Record<keyof PhoneSettings, string> = {
  appId: 'PLAKORA_APP_ID',
  wechatAppId: 'VITE_WECHAT_APP_ID',
  wechatUniversalLink: 'WECHAT_UNIVERSAL_LINK',
  jpushAppKey: 'JPUSH_APP_KEY',
  jpushApnsProduction: 'JPUSH_APNS_PRODUCTION',
}

export function checkSettings(value: unknown): PhoneSettings {
  const o = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>
  const out = {} as PhoneSettings
  for (const [key, [rule, says]] of Object.entries(RULES) as [keyof PhoneSettings, [RegExp, string]][]) {
    const v = o[key]
    if (typeof v !== 'string' || !rule.test(v)) throw new Error(`${SETTINGS_FILE}: ${key} must be ${says}`)
    out[key] = v
  }
  return out
}

export function readSettings(root: string): PhoneSettings {
  return checkSettings(JSON.parse(readFileSync(join(root, SETTINGS_FILE), 'utf8')))
}

/** the settings with the values the environment gives; unset or empty variables keep the file's */
export function withEnv(settings: PhoneSettings, env: NodeJS.ProcessEnv): PhoneSettings {
  const next = { ...settings }
  for (const key of Object.keys(ENV_NAMES) as (keyof PhoneSettings)[]) {
    const v = env[ENV_NAMES[key]]
    if (v) next[key] = v
  }
  return checkSettings(next)
}

export function writeSettings(root: string, settings: PhoneSettings): void {
  writeFileSync(join(root, SETTINGS_FILE), JSON.stringify(settings, null, 2) + '\n')
}

/** the web build's environment for the phone apps: Alipay returns to the service's page for the apps */
export function nativeBuildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, VITE_PLATFORM: 'native', VITE_ALIPAY_RETURN: env.VITE_ALIPAY_RETURN || ALIPAY_APP_RETURN }
}

interface Edit {
  file: string
  apply(text: string, s: PhoneSettings): string
}

/** replaces every match, failing loudly when the project no longer has the line */
function replaceAll(text: string, file: string, pattern: RegExp, by: string): string {
  if (!pattern.test(text)) throw new Error(`${file}: no line matches ${pattern}`)
  return text.replace(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g'), by)
}

/** the App target's two build configurations in the Xcode project */
function appTargetSettings(text: string, file: string, s: PhoneSettings): string {
  let out = replaceAll(text, file, /PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/, `PRODUCT_BUNDLE_IDENTIFIER = ${s.appId};`)
  // Info.plist names WeChat's URL scheme as $(WECHAT_APP_ID)
  out = out.replace(/\n\t+WECHAT_APP_ID = [^;]*;/g, '')
  return replaceAll(out, file, /(\n(\t+)PRODUCT_BUNDLE_IDENTIFIER = [^;]+;)/, `$1\n$2WECHAT_APP_ID = "${s.wechatAppId}";`)
}

/** The project files that carry the app id (and iOS's WeChat scheme): Capacitor's sync writes neither. */
export const PROJECT_EDITS: Edit[] = [
  { file: 'android/app/build.gradle', apply: (t, s) => replaceAll(t, 'android/app/build.gradle', /applicationId "[^"]*"/, `applicationId "${s.appId}"`) },
  {
    file: 'android/app/src/main/res/values/strings.xml',
    apply: (t, s) => replaceAll(t, 'strings.xml', /<string name="package_name">[^<]*<\/string>/, `<string name="package_name">${s.appId}</string>`),
  },
  { file: 'ios/App/App.xcodeproj/project.pbxproj', apply: (t, s) => appTargetSettings(t, 'project.pbxproj', s) },
]

/** writes the settings into the projects; answers the files it changed */
export function applyToProjects(root: string, settings: PhoneSettings): string[] {
  const changed: string[] = []
  for (const edit of PROJECT_EDITS) {
    const path = join(root, edit.file)
    const before = readFileSync(path, 'utf8')
    const after = edit.apply(before, settings)
    if (after !== before) {
      writeFileSync(path, after)
      changed.push(edit.file)
    }
  }
  return changed
}
