/**
 * What the shared components need from the app around them: the platform (`this.$platform`) and the
 * page stack (`this.$shell`). Typed here by the little they use, so the components depend on no more.
 */
import type { Platform } from '../platform/types'

export interface PageNavigation {
  push(url: string): Promise<unknown> | unknown
  back(delta?: number): Promise<unknown> | unknown
}

export interface ComponentHost {
  $platform: Pick<Platform, 'system' | 'app'>
  $shell: PageNavigation
}

export function hostOf(vm: object): ComponentHost {
  return vm as unknown as ComponentHost
}
