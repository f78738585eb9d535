import type { Service } from '../api'
import { largeMarketplace } from './95-large'

// Ten times the large marketplace (SEED_SCALE=huge): 10,000 open demands, 2,000 providers, 2,000 goods.
// SEED_OPEN_DEMANDS sets another number of open demands (100,000 for PostgreSQL's measure).
export default async function seed({ db, settings }: Service): Promise<void> {
  await largeMarketplace(db, { openDemands: settings.seedOpenDemands, providers: 2000, goods: 2000 })
}

export const wanted = (settings: Service['settings']) => settings.seedScale === 'huge'

/** it tops up to the numbers asked for at every start, so a larger SEED_OPEN_DEMANDS grows a database seeded before */
export const everyStart = true
