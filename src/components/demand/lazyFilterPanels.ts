import { defineAsyncComponent } from 'vue'

// The demand filter panels as the home and the hall place them: each loads (all of them together, one
// file) the first time a panel opens.
const panels = () => import('./filterPanels')
export const demandAmountPanel = defineAsyncComponent(() => panels().then((m) => m.demandAmountPanel))
export const demandCategoryPanel = defineAsyncComponent(() => panels().then((m) => m.demandCategoryPanel))
export const demandOptions = defineAsyncComponent(() => panels().then((m) => m.demandOptions))
