/**
 * The guide's body-data form on its page: the sex, the four measures and the wheel positions as page
 * fields, copied from the stored user record, and each choice saved alone at once (the record read back
 * is copied in again). Nothing of it depends on the rest of the page.
 */
import { defineComponent } from 'vue'
import { bodyDataOf, initialBodyData, type Measure } from '../account/measures'
import { submitUpdate } from '../account/userField'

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
