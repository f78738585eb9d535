// Stand-ins for the map provider's reverse geocoding and place search, answering in its shape.
import type { FastifyInstance } from 'fastify'
import type { Service } from '../api'
import { PLACES, type Place } from '../data/places'
import { coordinate, distanceKm } from '../lib/geo'

const MAX_KEYWORD = 50
const MAX_RESULTS = 20

/** a query value as text; a repeated or missing one counts as none */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

function byDistance(lat: number, lng: number): Place[] {
  return PLACES.map((p) => ({ p, d: distanceKm(lat, lng, p.lat, p.lng) }))
    .sort((a, b) => a.d - b.d)
    .map((x) => x.p)
}

// The provider answers every request with HTTP 200 and tells failures by `status`; the stand-in does too.
const refuse = (message: string) => ({ status: 1, message })

export function registerSandboxGeo(app: FastifyInstance): void {
  app.get('/sandbox/geocoder', async (req) => {
    const q = req.query as Record<string, unknown>
    const lat = coordinate(text(q.lat), 90)
    const lng = coordinate(text(q.lng), 180)
    if (lat === null || lng === null) return refuse('经纬度无效')
    const near = byDistance(lat, lng)[0]
    return {
      status: 0,
      result: {
        ad_info: { province: near.province, city: near.city, district: near.district, adcode: near.adcode },
        location: { lat, lng },
        address: near.address,
      },
    }
  })

  app.get('/sandbox/places', async (req) => {
    const q = req.query as Record<string, unknown>
    const keyword = q.keyword === undefined ? '' : q.keyword
    if (typeof keyword !== 'string' || keyword.length > MAX_KEYWORD) return refuse('关键词无效')
    const hasPoint = q.lat !== undefined || q.lng !== undefined
    const lat = coordinate(text(q.lat), 90)
    const lng = coordinate(text(q.lng), 180)
    if (hasPoint && (lat === null || lng === null)) return refuse('经纬度无效')
    const word = keyword.trim()
    const ordered = lat !== null && lng !== null ? byDistance(lat, lng) : PLACES
    const found = ordered.filter((p) => p.name.includes(word) || p.address.includes(word))
    return {
      status: 0,
      data: found.slice(0, MAX_RESULTS).map((p) => ({ title: p.name, address: p.address, location: { lat: p.lat, lng: p.lng } })),
    }
  })
}

export default function register(svc: Service): void {
  if (svc.settings.sandbox) registerSandboxGeo(svc.app)
}
