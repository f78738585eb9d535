// The demand filter panels open from the same tabs (the home's and the hall's): loaded together, as one file
// with one stylesheet, the first time any of them opens.
export { default as demandAmountPanel } from './demandAmountPanel.vue'
export { default as demandCategoryPanel } from './demandCategoryPanel.vue'
export { default as demandOptions } from './demandOptions.vue'
