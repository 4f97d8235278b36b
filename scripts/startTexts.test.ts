/*
 * Runs startPart from the Vite configuration on the real text catalogue, read from disk, and
 * checks which sections it keeps, their order, and that it throws on a section path the catalogue
 * lacks.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { startPart } from '../vite.config.ts'

const catalogue = JSON.parse(readFileSync('src/config/locales/zh-Hans.json', 'utf8')) as Record<string, Record<string, Record<string, unknown>>>

describe("the start page's part of the text catalogue", () => {
  it('holds the top-level entries and the welcome page\'s texts only, in the catalogue\'s order', () => {
    const start = startPart(catalogue) as typeof catalogue
    // Comparing the key lists as arrays makes order count, which toEqual on the two objects would
    // ignore.
    expect(Object.keys(start)).toEqual(Object.keys(catalogue))
    expect(start.store).toEqual(catalogue.store)
    expect(start.pages).toEqual({ userCenter: { index: catalogue.pages.userCenter.index } })
    // The whole catalogue loaded over it gives the catalogue itself, in its order.
    expect(JSON.stringify(Object.assign(start, catalogue))).toBe(JSON.stringify(catalogue))
  })

  it('refuses a section the catalogue does not have', () => {
    // The parent path exists here, so only the last step of the dotted path fails.
    expect(() => startPart(catalogue, ['pages.userCenter.nowhere'])).toThrow(/no section "pages.userCenter.nowhere"/)
    expect(() => startPart(catalogue, ['app_name.x'])).toThrow(/no section/)
  })
})
