import { ref } from 'vue'

/** The one navigation-bar spinner of the app; the navigation bar draws it. */
export const navSpinner = ref(false)
