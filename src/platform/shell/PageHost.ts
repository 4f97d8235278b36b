/**
 * Hosts one page of the stack. A global mixin hands the page's instance to the shell as soon as the page
 * component is created, so that `onLoad` and `onShow` run before the first drawing.
 */
import { defineComponent, h, inject, type App, type PropType } from 'vue'
import type { PageEntry, PageInstance, Shell } from './shell'

export const SHELL_KEY = Symbol('shell')

export const PageHost = defineComponent({
  name: 'ShellPageHost',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    const shell = inject<Shell>(SHELL_KEY)!
    return () =>
      h('div', {
        class: 'shell-page-body',
        'data-route': props.entry.route,
        onVnodeMounted: (vnode: { el: unknown }) => shell.drawn(props.entry, vnode.el as HTMLElement),
      }, [h(props.entry.component)])
  },
})

export function installPageLifecycle(app: App, shell: Shell): void {
  app.provide(SHELL_KEY, shell)
  app.mixin({
    created(this: PageInstance) {
      const host = this.$parent
      if (host?.$options.name !== 'ShellPageHost') return
      shell.attach((host.$props as { entry: PageEntry }).entry, this)
    },
  })
}
