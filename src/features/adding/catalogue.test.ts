/*
 * Checks where a model choice leads, how its query is encoded, and how incomplete catalogue data
 * is read.
 */
import { describe, expect, it } from 'vitest'
import { hasFields, isSingleColumn, modelChoiceUrl, typesOf } from './catalogue'

const model = { typeId: 1, modelId: 101, modelName: 'Tavo H & Pro' }

describe('device catalogue', () => {
  // Only the text "0" opens the guide; the number 0, a missing field and the '' of an empty
  // storage all lead to the add-device page.
  it.each([
    [{ tutorial: '0' }, '/pages/index/tutorial/guideVuHStart'],
    [{ tutorial: 0 }, '/pages/userCenter/device/adddevice'],
    [{ tutorial: '1' }, '/pages/userCenter/device/adddevice'],
    [{}, '/pages/userCenter/device/adddevice'],
    ['', '/pages/userCenter/device/adddevice'],
  ])('a user record %o opens %s with the model in the query', (user, page) => {
    const url = modelChoiceUrl(model, user)
    expect(url.split('?')[0]).toBe(page)
    // Parsing the query back proves the encoding: a bare "&" in the name would cut it off at "Tavo
    // H ".
    expect(Object.fromEntries(new URLSearchParams(url.split('?')[1]))).toEqual({ deviceType: '1', deviceModel: '101', deviceName: 'Tavo H & Pro' })
  })

  it('draws one column for "Mine" only, and reads types without models as empty', () => {
    expect([isSingleColumn({ typeName: 'Mine' }), isSingleColumn({ typeName: 'mine' })]).toEqual([true, false])
    expect(typesOf({ datas: [{ typeId: 3, typeName: 'X' }] })).toEqual([{ typeId: 3, typeName: 'X', typeModels: [] }])
    expect(typesOf('')).toEqual([])
    // An empty `datas` list still counts as a field.
    expect([hasFields({}), hasFields(null), hasFields({ datas: [] })]).toEqual([false, false, true])
  })
})
