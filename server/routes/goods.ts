import { handle, type Service } from '../api'

// The customer-service phone the sample, course and shop pages show.

export default function register(svc: Service): void {
  handle(svc, '/api/Index/service_tel', async ({ db }) => {
    const row = (await db.get("SELECT value FROM shop_settings WHERE key = 'service_tel'")) as { value: string } | undefined
    return { data: row?.value ?? '' }
  })
}
