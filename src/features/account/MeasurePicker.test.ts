// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { COMPONENTS } from '../../components'
import MeasurePicker from './MeasurePicker.vue'

// The picker's style modules are replaced by empty ones, so the test does not depend on loading
// style sheets.
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/picker/style/index', () => ({}))

afterEach(() => document.body.replaceChildren())

/** The sheet opened with the given props, its texts looked up as «key». */
async function openSheet(props: Record<string, unknown> = {}) {
  // `props` is spread last, so a test can override any default. The stub lookup returns the key
  // itself in «», which shows exactly which catalogue key a button asked for.
  const wrapper = mount(MeasurePicker, {
    attachTo: document.body,
    props: { show: true, title: '身高', options: ['150 厘米', '151 厘米'], index: 1, ...props },
    global: { components: COMPONENTS, config: { globalProperties: { lookupText: (key: string) => `«${key}»` } as never } },
  })
  await flushPromises()
  // Searches the whole body and not the wrapper, so the header is found wherever the popup is
  // placed in the document.
  const header = () => [...document.body.querySelectorAll('.measure-picker__header > *')].map((el) => el.textContent)
  return { wrapper, header }
}

describe('the value sheet', () => {
  it("reads its buttons from the profile's catalogue texts unless its page gives its own", async () => {
    expect((await openSheet()).header()).toEqual([
      '«pages.myCenter.mylist.myprofile.cancelBtn»', '身高', '«pages.myCenter.mylist.myprofile.saveBtn»',
    ])
    // Without this the first sheet would still be in the body, and `header` would return the texts
    // of both sheets.
    document.body.replaceChildren()
    expect((await openSheet({ cancelText: 'cancel', saveText: 'Save' })).header()).toEqual(['cancel', '身高', 'Save'])
  })
})
