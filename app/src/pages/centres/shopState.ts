import { reactive } from 'vue'

/**
 * The shop state the centres screen read last (10: the user runs an open-for-business shop).
 * Its title-bar message button reads it; null until the centres screen has asked.
 */
export const centresShop = reactive<{ state: number | null }>({ state: null })
