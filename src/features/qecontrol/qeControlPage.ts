/**
 * What the switchable-model control page adds to the shared control steps (run with its variant): the
 * function icons (the table the grid shows for the mode and model, the entry each report selects, the
 * selection reset on leaving Train, the icon taps), the remaining range and the distance unit.
 */
import { computed, ref } from 'vue'
import { createControlPage, pageFields, type ControlExtension } from '../control/controlPage'
import { pageHost, type ControlHost } from '../control/host'
import type { ControlState } from '../control/state'
import { QE_CONTROL } from '../control/variants'
import { createLogger } from '../../utils/log'
import { iconTable, mileageText, tableNameFor, type FunctionIcon } from './functionIcons'

export function createQeControl(host: ControlHost) {
  const log = createLogger(QE_CONTROL.source)
  const functionIcons = ref<FunctionIcon[]>(iconTable('paddedIcons1'))
  /** Remaining range in km, one decimal. */
  const mileage = ref('0')
  /** The distance unit: km while true (the stored "switching" when one is stored). */
  const switching = ref<unknown>(true)

  function showTableFor(page: ControlState, mode: number) {
    const name = tableNameFor(mode, page.isKneeHip, page.type)
    if (name) functionIcons.value = iconTable(name)
  }

  const extension: ControlExtension = {
    shown() {
      const stored = host.storage.get('switching')
      switching.value = stored === '' ? true : stored
    },
    reportApplied(_page, report) {
      mileage.value = mileageText(report.remainMileage)
    },
    modelShown(page, sportMode, sportScene) {
      showTableFor(page, sportMode)
      if (!Number.isInteger(sportScene)) {
        log.warn('无效的索引值:', sportScene)
        return
      }
      if (sportScene !== page.placeholderTab) page.placeholderTab = sportScene
    },
    tabChosen(page, from, to) {
      if (from === 2 && to !== 2) page.placeholderTab = 0
      showTableFor(page, to)
    },
  }

  const control = createControlPage(host, QE_CONTROL, extension)
  const { page } = control
  return {
    ...control,
    functionIcons,
    mileage,
    switching,
    /** The selected entry; none when a report selected an index outside the table. */
    selectedIcon: computed((): FunctionIcon | null => functionIcons.value[page.placeholderTab] ?? null),
    /** Icons take taps while assistance runs, the AI switch is off and the entry is enabled. */
    tapIcon(index: number) {
      if (!control.takesTaps() || page.isActive || !functionIcons.value[index]?.isEnable) return
      control.handleIconClick(index)
    },
    handleChildClick() {
      log.log('执行子级操作')
      switching.value = !switching.value
    },
  }
}

/** For the page's `setup`, as `useControlPage` is for the serial-addressed pages. */
export function useQeControl() {
  return pageFields(createQeControl(pageHost()))
}
