/** what the region picker's `getCity` sends */
export interface CityChoice {
  province: string
  city: string
  /** the ticked districts' names joined by "," */
  county: string
}
