/*
 * Checks which contacts the feedback form accepts and which problem it reports first.
 */
import { describe, expect, it } from 'vitest'
import { feedbackProblem, validateContact } from './form'

describe('feedback contact', () => {
  // An empty contact passes, as the required check is separate. Nothing is trimmed, so a leading
  // blank fails.
  it.each([
    ['', true],
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['user@example.com', true],
    ['first.last+tag@mail.example-host.cn', true],
    ['user@localhost', false],
    ['user', false],
    ['user@.com', false],
    [' 13800138000', false],
  ])('%j is valid: %s', (contact, valid) => {
    expect(validateContact(contact)).toBe(valid)
  })

  it('runs its checks in order and names the first that fails', () => {
    const ok = { problemDesc: 'x', fileCount: 1, contactInfo: 'a@b.cn' }
    expect([
      feedbackProblem({ problemDesc: '', fileCount: 0, contactInfo: 'bad' }),
      feedbackProblem({ ...ok, fileCount: 0, contactInfo: '' }),
      feedbackProblem({ ...ok, contactInfo: '' }),
      feedbackProblem({ ...ok, contactInfo: 'bad' }),
      feedbackProblem(ok),
    ]).toEqual(['description', 'files', 'contact', 'contactFormat', null])
  })
})
