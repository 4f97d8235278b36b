/**
 * Where each route's page component lives: src/pages/<route>.vue. A route whose page is not built yet
 * opens the shared placeholder, which names its route.
 */
import type { Component } from 'vue'
import { loadPageTexts } from '../app/lookupText'
import { SHELL_CONFIG } from './shell'

const modules: Record<string, () => Promise<{ default: Component }>> = {
  ...import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/placeholder.vue', '!../pages/dev/**']),
  // The component gallery exists in the development build only.
  ...(import.meta.env.DEV ? import.meta.glob<{ default: Component }>('../pages/dev/*.vue') : {}),
}

export function pageFile(route: string): string {
  return `../pages/${route.replace(/^pages\//, '')}.vue`
}

/** The page of a route. Every page but the start page waits for the whole text catalogue too. */
export async function loadPage(route: string): Promise<Component> {
  const load = modules[pageFile(route)] ?? (() => import('../pages/placeholder.vue'))
  const [page] = await Promise.all([load(), route === SHELL_CONFIG.entryPagePath ? undefined : loadPageTexts()])
  return page.default
}
