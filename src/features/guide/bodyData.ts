/**
 * The guide's body-data form on its page: the sex, the four measures and the wheel positions as page
 * fields, copied from the stored user record, and each choice saved alone at once (the record read back
 * is copied in again). Nothing of it depends on the rest of the page.
 */
import { defineComponent } from 'vue'
import { MEASURES, measureOf, sexOf, type Measure } from '../account/measures'
import { submitUpdate } from '../account/userField'

type WheelFields = Record<`${Measure}Index`, number[]>

export interface BodyDataFields extends WheelFields {
  /** 0 male, 1 female. */
  selectedGender: number
  height: number
  weight: number
  waist: number
  hip: number
}

/** Nothing set; each wheel at its opening position. */
export function initialBodyData(): BodyDataFields {
  const wheel = (m: Measure): number[] => [MEASURES[m].start]
  return {
    selectedGender: 0, height: 0, weight: 0, waist: 0, hip: 0,
    heightIndex: wheel('height'), weightIndex: wheel('weight'), waistIndex: wheel('waist'), hipIndex: wheel('hip'),
  }
}

/** The form's values from a stored user record: a missing sex reads as male, a missing measure as 0. */
export function bodyDataOf(user: unknown): Pick<BodyDataFields, 'selectedGender' | Measure> {
  const u = (user && typeof user === 'object' ? user : {}) as Record<string, unknown>
  return { selectedGender: sexOf(u.sex), height: measureOf(u.height), weight: measureOf(u.weight), waist: measureOf(u.waist), hip: measureOf(u.hip) }
}

export const bodyDataMixin = defineComponent({
  data() {
    return initialBodyData()
  },
  methods: {
    copyUserData(user: unknown) {
      Object.assign(this, bodyDataOf(user))
    },
    /** Saves one field of the user's record and copies the record read back into the form. */
    submitUpdate(field: string, value: unknown): Promise<boolean> {
      const { storage, feedback } = this.$platform
      return submitUpdate({ http: this.http, storage, feedback, lookupText: this.lookupText }, field, value, (record) => this.copyUserData(record))
    },
    chooseSex(value: number) {
      this.selectedGender = value
      void this.submitUpdate('sex', value)
    },
    setPickerIndex(name: Measure, index: number) {
      this[`${name}Index` as const] = [index]
    },
    saveMeasure(name: Measure, value: number) {
      this[name] = value
      void this.submitUpdate(name, value)
    },
  },
})
