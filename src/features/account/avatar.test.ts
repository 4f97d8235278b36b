/*
 * Checks the order in which `avatarAddress` picks a picture, one table row per case. Each row
 * fills a fresh storage, and the expected address shows which source won.
 */
import { describe, expect, it } from 'vitest'
import { createStorage } from '../../platform/common/storage'
import { DEFAULT_AVATAR, avatarAddress } from './avatar'

const PICKED = 'data:image/jpeg;base64,/9j/4AAQ'

describe('the avatar address', () => {
  // An `avatar` of undefined leaves the key unwritten, while an empty string is stored; both must
  // fall through to the user record.
  it.each([
    { name: 'a picture chosen on this phone wins over the server copy', avatar: PICKED, user: { avatar: '/avatars/7.jpg' }, shows: PICKED },
    { name: 'the server copy under the given base', avatar: '', user: { avatar: '/avatars/7.jpg' }, shows: 'http://base/avatars/7.jpg' },
    { name: 'no picture anywhere', avatar: '', user: { avatar: '' }, shows: DEFAULT_AVATAR },
    { name: 'a record without avatar', avatar: undefined, user: { userId: 7 }, shows: DEFAULT_AVATAR },
    { name: 'no record at all', avatar: undefined, user: undefined, shows: DEFAULT_AVATAR },
    { name: 'a path that is not a text', avatar: undefined, user: { avatar: 0 }, shows: DEFAULT_AVATAR },
  ])('$name', ({ avatar, user, shows }) => {
    const storage = createStorage()
    if (avatar !== undefined) storage.set('avatar', avatar)
    if (user !== undefined) storage.set('userData', user)
    expect(avatarAddress(storage, 'http://base')).toBe(shows)
  })
})
