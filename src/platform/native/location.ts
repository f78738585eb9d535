import { Geolocation, type PermissionStatus } from '@capacitor/geolocation'
import type { Platform, PermissionState } from '../types'
import { mapPlaceSearch, mapReverseGeocode, toGcj02 } from '../web/location'
import { openPlacePicker } from '../web'
import { errorText } from './errors'

function stateOf(s: PermissionStatus): PermissionState {
  // a coarse grant still gives a position good enough for the city
  if (s.location === 'granted' || s.coarseLocation === 'granted') return 'granted'
  return s.location === 'denied' ? 'denied' : 'undetermined'
}

export function createNativeLocation(log: (...parts: unknown[]) => void, openSettings: () => void): Platform['location'] {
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
    position: () => toGcj02(Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 20000, maximumAge: 30000 }).then((p) => p.coords)),
    pickPlace: (near) => openPlacePicker(mapPlaceSearch(near)),
    reverseGeocode: mapReverseGeocode,
  }
}
