/*
 * Checks the hand-kept list of chart pages against the page sources themselves, so a chart added
 * to or dropped from a page fails here until the list follows.
 */
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { expect, it } from 'vitest'
import { CHART_PAGES } from './ahead'
import { ROUTE_TABLE } from '../config/routes'

const SRC = resolve(import.meta.dirname, '..')

/** Whether a component draws a chart, itself or through a component it imports. */
function drawsChart(file: string): boolean {
  const source = readFileSync(file, 'utf8')
  // Only relative, single-quoted static imports of .vue files are followed; a component loaded
  // through import() is not searched.
  return source.includes('<chart-view') || [...source.matchAll(/from '(\.[^']+\.vue)'/g)].some(([, path]) => drawsChart(resolve(dirname(file), path)))
}

it('loads ahead the code of every page that draws a chart, and of no other', () => {
  const drawing = ROUTE_TABLE.map((r) => r.path).filter((route) => existsSync(join(SRC, `${route}.vue`)) && drawsChart(join(SRC, `${route}.vue`)))
  expect([...CHART_PAGES].sort()).toEqual(drawing.sort())
})
