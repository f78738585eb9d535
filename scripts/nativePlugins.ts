// Fails when a plugin that the phone apps' layer imports is missing from the plugin lists that
// `npx cap sync` generated for android/ and ios/, or when iOS would stop the app for a usage
// string that Info.plist lacks. Run after the sync.
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { pathToFileURL } from 'node:url'

const root = join(import.meta.dirname, '..')
const layer = join(root, 'src/platform/native')
const INFO_PLIST = 'ios/App/App/Info.plist'

/** what iOS asks the person on each plugin's behalf; a missing string ends the app at the first use */
export const USAGE_STRINGS: Record<string, string[]> = {
  '@capacitor/camera': ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  '@capacitor/geolocation': ['NSLocationWhenInUseUsageDescription'],
  '@capacitor-community/media': ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
}

/** the web view's own file picker, which the apps keep for videos, records with the camera and the microphone */
export const WEB_VIEW_USAGE_STRINGS = ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription']

function files(dir: string, keep: (f: string) => boolean): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? files(p, keep) : keep(p) ? [p] : []
  })
}

const readJson = (p: string): unknown => JSON.parse(readFileSync(p, 'utf8'))

interface PluginPackage {
  name: string
  dir: string
  iosSrc?: string
}

/** bare imports of the layer that name a Capacitor plugin (a package with native sides) */
export function usedPlugins(): PluginPackage[] {
  const names = new Set<string>()
  for (const f of files(layer, (p) => p.endsWith('.ts') && !p.endsWith('.test.ts'))) {
    for (const m of readFileSync(f, 'utf8').matchAll(/from\s+'((?:@[\w-]+\/)?[\w-]+)'/g)) names.add(m[1])
  }
  return [...names].flatMap((name) => {
    const dir = join(root, 'node_modules', name)
    if (!existsSync(join(dir, 'package.json'))) return []
    const pkg = readJson(join(dir, 'package.json')) as { capacitor?: { ios?: { src?: string }; android?: unknown } }
    return pkg.capacitor ? [{ name, dir: realpathSync(dir), iosSrc: pkg.capacitor.ios?.src }] : []
  })
}

/** the iOS classes a plugin declares, found as the Capacitor CLI finds them */
function iosClasses(p: PluginPackage): string[] {
  if (!p.iosSrc) return []
  return files(join(p.dir, p.iosSrc), (f) => f.endsWith('.swift') || f.endsWith('.m')).flatMap((f) => {
    const text = readFileSync(f, 'utf8')
    return [/@objc\(([\w-]+)\)/.exec(text)?.[1], /CAP_PLUGIN\(([\w-]+)/.exec(text)?.[1]].filter((c): c is string => !!c)
  })
}

function missingPlugins(): string[] {
  const problems: string[] = []
  const androidList = join(root, 'android/app/src/main/assets/capacitor.plugins.json')
  const iosConfig = join(root, 'ios/App/App/capacitor.config.json')
  const podfile = join(root, 'ios/App/Podfile')
  for (const f of [androidList, iosConfig, podfile]) if (!existsSync(f)) problems.push(`${relative(root, f)} is missing: run npx cap sync`)
  if (problems.length) return problems

  const android = new Set((readJson(androidList) as { pkg: string }[]).map((e) => e.pkg))
  const iosList = new Set((readJson(iosConfig) as { packageClassList?: string[] }).packageClassList ?? [])
  const pods = readFileSync(podfile, 'utf8')
  const used = usedPlugins()
  if (used.length === 0) problems.push('no plugin imports found in src/platform/native')
  for (const p of used) {
    if (!android.has(p.name)) problems.push(`android: ${p.name} is not in capacitor.plugins.json`)
    const classes = iosClasses(p)
    if (!classes.some((c) => iosList.has(c))) problems.push(`ios: no class of ${p.name} (${classes.join(', ') || 'none found'}) is in packageClassList`)
    const podPath = relative(join(root, 'ios/App'), p.dir)
    if (!pods.includes(`'${podPath}'`)) problems.push(`ios: the Podfile has no pod at ${podPath}`)
  }
  return problems
}

/** the usage strings Info.plist lacks (or leaves empty) for the plugins in use and the web view's pickers */
export function missingUsageStrings(plugins: string[], plist: string): string[] {
  const given = new Map([...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2].trim()]))
  const needed = new Map<string, string>(WEB_VIEW_USAGE_STRINGS.map((k) => [k, "the web view's video picker"]))
  for (const p of plugins) for (const k of USAGE_STRINGS[p] ?? []) if (!needed.has(k)) needed.set(k, p)
  return [...needed].filter(([k]) => !given.get(k)).map(([k, by]) => `ios: ${INFO_PLIST} has no ${k} (needed by ${by})`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const problems = missingPlugins()
  if (!problems.length) problems.push(...missingUsageStrings(usedPlugins().map((p) => p.name), readFileSync(join(root, INFO_PLIST), 'utf8')))
  if (problems.length) {
    for (const p of problems) console.error(p)
    process.exit(1)
  }
  console.log('native plugins: android and ios list every plugin the phone layer uses, and Info.plist says why for each permission')
}
