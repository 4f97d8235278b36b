// Parametric sources: the fifteen activity pictograms of the control page (each in three looks) and the
// frames of the scanning animation. A pictogram is a stick figure on a 48 × 48 grid, facing right
// (the direction of travel), with optional props (ground, slope, stairs, a bicycle).

const BLUE = '#007AFF'
const GREY = '#7A7E83'

const ground = '<path d="M6 45.5H42"/>'
const speed = (lines) => lines.map(([x1, y, x2]) => `<path d="M${x1} ${y}H${x2}"/>`).join('')

/** NN → pose: head centre, neck, hip, two arms (elbow, hand), two legs (knee, foot), props. */
export const activities = {
  '01': { name: 'Standing', head: [24, 8], neck: [24, 14], hip: [24, 28], arms: [[[20, 20.5], [18.5, 27]], [[28, 20.5], [29.5, 27]]], legs: [[[22, 36], [22, 44]], [[26, 36], [26, 44]]], props: ground },
  '02': { name: 'Slow walk', head: [24.5, 8], neck: [24, 14], hip: [24, 28], arms: [[[22, 21], [20, 26.5]], [[26.5, 21], [28.5, 26.5]]], legs: [[[22.5, 36], [19.5, 44]], [[25.8, 36], [28.5, 44]]], props: ground },
  '03': { name: 'Walk', head: [25.5, 8], neck: [24.5, 14], hip: [23.5, 28], arms: [[[21, 20.5], [18, 26]], [[27.5, 20.5], [30.5, 25]]], legs: [[[21, 36], [16.5, 44]], [[26.5, 35.5], [30, 44]]], props: ground },
  '04': { name: 'Race walk', head: [28, 8.5], neck: [26.5, 14], hip: [23, 28], arms: [[[21.5, 19.5], [18, 23]], [[29, 21], [33, 18]]], legs: [[[19.5, 36], [14.5, 44]], [[27.5, 36], [31.5, 44]]], props: ground + speed([[4, 20, 10]]) },
  '05': { name: 'Sprint', head: [31, 9], neck: [28.5, 14], hip: [22.5, 26.5], arms: [[[22.5, 17.5], [17.5, 20.5]], [[31.5, 20], [35.5, 15]]], legs: [[[18.5, 34], [12.5, 39.5]], [[29.5, 28], [30, 36]]], props: speed([[3, 14, 10], [2, 21, 9], [4, 28, 10]]) },
  '06': { name: 'Long run', head: [28, 8], neck: [26.5, 14], hip: [23, 27.5], arms: [[[22, 19], [18.5, 22.5]], [[29.5, 20], [32.5, 16.5]]], legs: [[[19.5, 35], [14, 40]], [[28.5, 32], [29, 41]]], props: '<path d="M4 45.5H44" stroke-dasharray="3 4"/>' },
  '07': { name: 'Hike up', head: [28.5, 7], neck: [27, 12.5], hip: [24, 25], arms: [[[24, 18.5], [21, 23]], [[29.5, 17.5], [32.5, 21.5]]], legs: [[[22, 32.5], [19, 40]], [[29, 28], [31, 35]]], props: '<path d="M3 47L45 29.5"/>' },
  '08': { name: 'Hike down', head: [21, 7], neck: [21.5, 12.5], hip: [22, 25], arms: [[[19, 18], [17, 23]], [[24.5, 17.5], [27.5, 21.5]]], legs: [[[19, 30], [17, 35]], [[27, 31], [30, 40.5]]], props: '<path d="M3 29.5L45 47"/>' },
  '09': { name: 'Stairs up', head: [28, 7], neck: [27, 12.5], hip: [25, 24.5], arms: [[[25, 17.5], [22.5, 22]], [[29.5, 17], [31.5, 21.5]]], legs: [[[23, 32], [20, 39.5]], [[31, 28], [33, 33.5]]], props: '<path d="M3 46H16V40H30V34H45"/>' },
  '10': { name: 'Stairs down', head: [19.5, 5.5], neck: [19.5, 11], hip: [19.5, 23], arms: [[[17, 15.5], [15, 20]], [[22, 15.5], [24, 20]]], legs: [[[17.5, 28.5], [15, 33.5]], [[24, 30.5], [25.5, 39.5]]], props: '<path d="M3 34H18V40H32V46H45"/>' },
  '11': { name: 'Cycle', head: [30, 8.5], neck: [27, 13.5], hip: [19.5, 22.5], arms: [[[29.5, 17.5], [32, 21.5]], [[29.5, 17.5], [32, 21.5]]], legs: [[[26, 26], [24.5, 34]], [[23, 29], [21, 36]]], props: '<circle cx="12" cy="37" r="7"/><circle cx="37" cy="37" r="7"/><path d="M12 37L19 27H32L37 37M19 27L24.5 35H12M32 27L33 22"/>' },
  '12': { name: 'Squats', head: [27.5, 14], neck: [24.5, 19.5], hip: [15, 31], arms: [[[31, 20.5], [38, 20.5]], [[31, 20.5], [38, 20.5]]], legs: [[[27, 31.5], [25.5, 44]], [[25.5, 33], [23.5, 44]]], props: ground },
  '13': { name: 'High knee', head: [24, 7], neck: [24, 13], hip: [24, 27], arms: [[[20.5, 19.5], [18, 25]], [[28, 18.5], [30.5, 14]]], legs: [[[24, 36], [24, 44]], [[32, 27], [32, 36]]], props: ground },
  '14': { name: 'Mountain climbers', head: [38.5, 25], neck: [33.5, 28.5], hip: [20, 33], arms: [[[34.5, 36], [35.5, 44]], [[34.5, 36], [35.5, 44]]], legs: [[[13, 37.5], [6, 43]], [[27.5, 37.5], [23.5, 44]]], props: ground },
  '15': { name: 'Jumping jacks', head: [24, 7], neck: [24, 13.5], hip: [24, 27.5], arms: [[[19, 10], [15, 4.5]], [[29, 10], [33, 4.5]]], legs: [[[20, 35.5], [16, 43.5]], [[28, 35.5], [32, 43.5]]], props: ground },
}

const pt = ([x, y]) => `${x} ${y}`

/** The figure's strokes in `colour`, on the 48 × 48 grid. */
function figure(pose, colour) {
  const limbs = [
    [pose.neck, pose.hip],
    ...pose.arms.map(([elbow, hand]) => [pose.neck, elbow, hand]),
    ...pose.legs.map(([knee, foot]) => [pose.hip, knee, foot]),
  ]
  return (
    `<g fill="none" stroke="${colour}" stroke-linecap="round" stroke-linejoin="round">` +
    `<g stroke-width="2" opacity=".75">${pose.props ?? ''}</g>` +
    `<g stroke-width="3.4">${limbs.map((l) => `<path d="M${l.map(pt).join('L')}"/>`).join('')}</g>` +
    `</g><circle cx="${pose.head[0]}" cy="${pose.head[1]}" r="3.8" fill="${colour}"/>`
  )
}

/** The picture beside the label in the state indicator: the figure alone, in blue. */
export function stateIcon(nn) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${figure(activities[nn], BLUE)}</svg>`
}

/** A grid icon: white figure on a blue disc while selected, grey figure on a light disc otherwise. */
export function gridIcon(nn, selected) {
  const disc = selected ? BLUE : '#EEF0F3'
  const ink = selected ? '#FFFFFF' : GREY
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="${disc}"/>` +
    `<g transform="translate(9 9) scale(.96)">${figure(activities[nn], ink)}</g></svg>`
  )
}

/** One frame of the scanning animation (phase 0 ≤ t < 1): rings spread from a Bluetooth disc. */
export function scanningFrame(t) {
  const rings = [0, 1 / 3, 2 / 3].map((offset) => {
    const p = (t + offset) % 1
    const r = 30 + p * 46
    return `<circle cx="80" cy="80" r="${r.toFixed(2)}" fill="none" stroke="#007AFF" stroke-width="2.5" stroke-opacity="${(0.7 * (1 - p)).toFixed(3)}"/>`
  })
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160"><rect width="160" height="160" fill="#FFFFFF"/>' +
    rings.join('') +
    '<circle cx="80" cy="80" r="28" fill="#007AFF"/>' +
    '<path d="M70 69L90 89L80 99V61L90 71L70 91" fill="none" stroke="#FFFFFF" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/></svg>'
  )
}
