import { config } from '@/base/config'
import type { Geocoded, PermissionState, PickedPlace, Position } from '../types'
import { getJson } from './http'

const PERMISSION_DENIED = 1

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null
}

export async function geoPermission(): Promise<PermissionState> {
  if (!navigator.permissions?.query) return 'undetermined'
  try {
    const { state } = await navigator.permissions.query({ name: 'geolocation' })
    return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'undetermined'
  } catch {
    return 'undetermined'
  }
}

function currentPosition(): Promise<GeolocationCoordinates> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject(Object.assign(new Error('geolocation unavailable'), { code: 0 }))
      return
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(p.coords),
      (e) => reject(Object.assign(new Error(e.message || 'position unavailable'), { code: e.code })),
      { enableHighAccuracy: true, timeout: 20000, maximumAge: 30000 },
    )
  })
}

export async function requestGeoPermission(): Promise<PermissionState> {
  try {
    await currentPosition()
    return 'granted'
  } catch (e) {
    if ((e as { code?: number }).code === PERMISSION_DENIED) return 'denied'
    // a time-out or no fix says nothing about the permission: read it
    return geoPermission()
  }
}

/** a WGS-84 fix (what phones and browsers answer) as GCJ-02, the datum Chinese map services use */
export async function toGcj02(fix: Promise<{ latitude: number; longitude: number }>): Promise<Position> {
  // the datum converter loads with the first fix, not with the first screen
  const [c, { default: gcoord }] = await Promise.all([fix, import('gcoord')])
  const [longitude, latitude] = gcoord.transform([c.longitude, c.latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude, longitude }
}

/** the browser's fix, as GCJ-02 */
export const geoPosition = (): Promise<Position> => toGcj02(currentPosition())

const coord = (n: number) => n.toFixed(6)

/** reads a `{ status: 0, result }` reverse-geocoding reply */
export function readGeocoded(json: unknown): Geocoded {
  if (!isRecord(json) || json.status !== 0 || !isRecord(json.result)) {
    throw new Error(isRecord(json) && typeof json.message === 'string' ? json.message : 'geocoding failed')
  }
  const r = json.result
  const ad = isRecord(r.ad_info) ? r.ad_info : {}
  const loc = isRecord(r.location) ? r.location : {}
  return {
    ad_info: {
      province: String(ad.province ?? ''),
      city: String(ad.city ?? ''),
      district: String(ad.district ?? ''),
      adcode: String(ad.adcode ?? ''),
    },
    location: { lat: Number(loc.lat), lng: Number(loc.lng) },
    address: String(r.address ?? ''),
  }
}

/** reads a `{ status: 0, data: [...] }` place-search reply */
export function readPlaces(json: unknown): PickedPlace[] {
  if (!isRecord(json) || json.status !== 0 || !Array.isArray(json.data)) {
    throw new Error(isRecord(json) && typeof json.message === 'string' ? json.message : 'place search failed')
  }
  return json.data.filter(isRecord).flatMap((item) => {
    const loc = isRecord(item.location) ? item.location : {}
    const latitude = Number(loc.lat)
    const longitude = Number(loc.lng)
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return []
    return [{ name: String(item.title ?? ''), address: String(item.address ?? ''), latitude, longitude }]
  })
}

export async function mapReverseGeocode(pos: Position): Promise<Geocoded> {
  const key = encodeURIComponent(config.mapKey)
  return readGeocoded(await getJson(`${config.mapHost}/ws/geocoder/v1/?location=${coord(pos.latitude)},${coord(pos.longitude)}&key=${key}`))
}

export function mapPlaceSearch(near?: Position): (keyword: string) => Promise<PickedPlace[]> {
  return async (keyword) => {
    if (!keyword.trim()) return []
    const around = near ? `&location=${coord(near.latitude)},${coord(near.longitude)}` : ''
    const url = `${config.mapHost}/ws/place/v1/suggestion/?keyword=${encodeURIComponent(keyword.trim())}${around}&key=${encodeURIComponent(config.mapKey)}`
    return readPlaces(await getJson(url))
  }
}
