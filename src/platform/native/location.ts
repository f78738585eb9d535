import { Capacitor } from '@capacitor/core'
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation'
import type { Platform, PermissionState, Position } from '../types'
import { geoPosition, mapPlaceSearch, mapReverseGeocode, toGcj02 } from '../web/location'
import { openPlacePicker } from '../web'
import { errorCode, errorText } from './errors'

type Log = (...parts: unknown[]) => void

/**
 * The Android plugin locates only through Google Play services, which most phones sold in mainland
 * China lack: it rejects with these codes (no services, a services fault, their settings check, no fix).
 */
const NO_PLAY_SERVICES = new Set(['OS-PLUG-GLOC-0014', 'OS-PLUG-GLOC-0015'])
const PLAY_SERVICES_FAILED = new Set([...NO_PLAY_SERVICES, 'OS-PLUG-GLOC-0016', 'OS-PLUG-GLOC-0002', 'UNIMPLEMENTED'])

function stateOf(s: PermissionStatus): PermissionState {
  // a coarse grant still gives a position good enough for the city
  if (s.location === 'granted' || s.coarseLocation === 'granted') return 'granted'
  return s.location === 'denied' ? 'denied' : 'undetermined'
}

/**
 * The plugin's fix; on Android, when Play services cannot give one, the web view's geolocation,
 * which Android's WebView answers from the system's own location manager.
 */
function fixer(log: Log): () => Promise<Position> {
  let webViewOnly = false
  return async () => {
    if (!webViewOnly) {
      try {
        return await toGcj02(Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 20000, maximumAge: 30000 }).then((p) => p.coords))
      } catch (e) {
        const code = errorCode(e)
        if (Capacitor.getPlatform() !== 'android' || !PLAY_SERVICES_FAILED.has(code)) throw e
        log('location: the plugin failed, asking the web view', code || errorText(e))
        // without Play services every later ask would fail the same way
        if (NO_PLAY_SERVICES.has(code)) webViewOnly = true
      }
    }
    return geoPosition()
  }
}

export function createNativeLocation(log: Log, openSettings: () => void): Platform['location'] {
  return {
    async permission() {
      try {
        return stateOf(await Geolocation.checkPermissions())
      } catch (e) {
        // location services switched off for the whole phone
        log('location check failed', errorText(e))
        return 'denied'
      }
    },
    async requestPermission() {
      try {
        return stateOf(await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }))
      } catch (e) {
        log('location request failed', errorText(e))
        return 'denied'
      }
    },
    openSettings,
    position: fixer(log),
    pickPlace: (near) => openPlacePicker(mapPlaceSearch(near)),
    reverseGeocode: mapReverseGeocode,
  }
}
