/**
 * Where each route's page component lives: src/pages/<route>.vue. A route whose page is not built yet
 * opens the shared placeholder, which names its route.
 *
 * The start page (the shell's entry page, drawn first on every start) comes with the app's own code, so
 * that no load of its own stands between the start and its drawing; every other page loads when opened.
 */
import type { Component } from 'vue'
import { loadPageTexts } from '../app/lookupText'
import StartPage from '../pages/userCenter/index.vue'
import { SHELL_CONFIG } from './shell'

const START_FILE = '../pages/userCenter/index.vue'

const modules: Record<string, () => Promise<{ default: Component }>> = {
  ...import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/userCenter/index.vue', '!../pages/placeholder.vue', '!../pages/dev/**']),
  [START_FILE]: () => Promise.resolve({ default: StartPage }),
  // The component gallery exists in the development build only.
  ...(import.meta.env.DEV ? import.meta.glob<{ default: Component }>('../pages/dev/*.vue') : {}),
}

export function pageFile(route: string): string {
  return `../pages/${route.replace(/^pages\//, '')}.vue`
}

if (pageFile(SHELL_CONFIG.entryPagePath) !== START_FILE) throw new Error(`the start page imported here is not the entry page ${SHELL_CONFIG.entryPagePath}`)

/** The page of a route. Every page but the start page waits for the whole text catalogue too. */
export async function loadPage(route: string): Promise<Component> {
  const load = modules[pageFile(route)] ?? (() => import('../pages/placeholder.vue'))
  const [page] = await Promise.all([load(), route === SHELL_CONFIG.entryPagePath ? undefined : loadPageTexts()])
  return page.default
}
