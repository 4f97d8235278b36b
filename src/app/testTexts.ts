// Test set-up: the whole page catalogue, which the app loads before it shows any page but the start page.
import { loadPageTexts } from './lookupText'

await loadPageTexts()
