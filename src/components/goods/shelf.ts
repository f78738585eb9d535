// The pieces of the shop's first screen (and the pages that show goods the same way), one file with one
// stylesheet: on a slow line each file more is a round trip more before the shop paints.
export { default as Carousel } from './Carousel.vue'
export { default as GoodsTile } from './GoodsTile.vue'
