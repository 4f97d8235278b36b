// Every picture under static/: output path (relative to static/), what it shows (static/README.md is
// written from these lines), pixel size and source. Icons are drawn at three times their display size,
// illustrations at twice, backgrounds 750 px wide.
// `src` is a file under svg/, `svg` a ready SVG text, `frames` the SVG texts of an animation;
// `backdrop` a soft gradient drawn under the source and smoothed; `quantise` allows a reduced palette.
import { activities, gridIcon, scanningFrame, stateIcon } from './figures.mjs'

/**
 * The colour constants serve as drawing values and as search keys. The renderer turns each key of
 * `recolour` into a case-insensitive pattern and replaces it in the SVG text and whatever that
 * embeds, so a swap works only where the source spells out this same hex string. The pictograms
 * take their blue and grey from figures.mjs, which a change here does not reach.
 */
const BLUE = '#007AFF'
/**
 * As a `recolour` key this has to match the grey written in the shared chevron and tab sources.
 * With no match the replacement does nothing and raises no error, so a selected tab would come out
 * looking like the normal one.
 */
const GREY = '#7A7E83'
/**
 * Used in both directions: the back button swaps grey for it, while the home banner uses it as the
 * key and turns it white.
 */
const DARK = '#1F2329'

/**
 * Makes a square entry: px 72 gives size [72, 72], the output pixels for a 24 px display size.
 * `extra` is spread last, so its keys (`rotate`, `recolour`, `vars`) join the entry, and a key
 * repeated there would win over the ones set here.
 */
const icon = (out, what, src, px, extra = {}) => ({ out, what, src, size: [px, px], ...extra })

/**
 * The back button reuses the right-pointing chevron. `recolour` edits the SVG text first, then the
 * canvas is turned 180 degrees about its centre, which makes the arrow point left.
 */
const titleBar = [
  icon('my/icon-fh.png', 'title bar back button: dark left chevron', 'shared/chevron.svg', 72, { rotate: 180, recolour: { [GREY]: DARK } }),
  icon('my/icon-safe1.png', 'second back button (sign-in pages): dark left chevron on a white disc', 'my/icon-safe1.svg', 72),
  icon('my/icon-add.png', 'title bar add button: plus in a circle', 'my/icon-add.svg', 72),
  icon('my/icon-setup.png', 'title bar set-up button: gear', 'my/icon-setup.svg', 72),
  icon('my/icon-noti.png', 'title bar mark-all-read button: double tick', 'my/icon-noti.svg', 72),
  icon('my/icon-notice.png', 'notice bell, no unread notices', 'shared/bell.svg', 72),
  icon('my/icon-notice-dot.png', 'notice bell with a red dot: unread notices', 'my/icon-notice-dot.svg', 72),
]

/**
 * Each tab draws both states from one source, so the shapes cannot drift apart. The file names do
 * not pair up: `icon-index-device` is the selected Devices icon, but `icon-index-mine` is the
 * normal My icon. Go by the description when choosing a path.
 */
const tabBar = [
  icon('my/icon-my-device.png', 'Devices tab icon, normal (grey hip unit)', 'shared/tab-device.svg', 72),
  icon('my/icon-index-device.png', 'Devices tab icon, selected (blue hip unit)', 'shared/tab-device.svg', 72, { recolour: { [GREY]: BLUE } }),
  icon('my/icon-index-mine.png', 'My tab icon, normal (grey person)', 'shared/tab-mine.svg', 72),
  icon('my/icon-my-mine.png', 'My tab icon, selected (blue person)', 'shared/tab-mine.svg', 72, { recolour: { [GREY]: BLUE } }),
]

/**
 * One right chevron yields several arrows here: a positive `rotate` turns clockwise, so 90 points
 * down and -90 points up. The animation takes phases 0, 0.1 up to 0.9. Phase 1 is left out because
 * ring positions are taken modulo 1, so it would repeat the first frame and make the loop
 * hesitate. The signal icon passes the same blue for `bars` and `empty`, which shows all four bars
 * as filled.
 */
const my = [
  icon('my/icon-safe.png', 'list row arrow: grey right chevron', 'shared/chevron.svg', 48),
  icon('my/icon-safe-sketch.png', 'firmware notice arrow: blue right chevron', 'shared/chevron.svg', 48, { recolour: { [GREY]: BLUE } }),
  icon('my/icon-down.png', 'device catalogue box closed: grey down chevron', 'shared/chevron.svg', 48, { rotate: 90 }),
  icon('my/icon-up.png', 'device catalogue box open: grey up chevron', 'shared/chevron.svg', 48, { rotate: -90 }),
  icon('my/icon-skoff.png', 'close / dismiss: grey cross on a light disc', 'my/icon-skoff.svg', 72),
  icon('my/icon-qie-sketch.png', 'distance unit switch: blue swap arrows', 'my/icon-qie-sketch.svg', 48),
  icon('my/icon-grzl.png', 'personal centre, profile and account rows: blue ID card', 'my/icon-grzl.svg', 72),
  icon('my/icon-ysxy.png', 'personal centre, privacy policy: blue shield with a tick', 'my/icon-ysxy.svg', 72),
  icon('my/icon-sytk.png', 'personal centre, terms of use: blue document', 'my/icon-sytk.svg', 72),
  icon('my/icon-yysj.png', 'personal centre, app update: blue up arrow in a circle', 'my/icon-yysj.svg', 72),
  icon('my/icon-gy.png', 'personal centre, about: blue "i" in a circle', 'my/icon-gy.svg', 72),
  icon('my/icon_feed_back.png', 'personal centre, feedback: blue speech bubble', 'my/icon_feed_back.svg', 72),
  icon('my/icon-zs.png', 'profile help: grey question mark in a circle', 'my/icon-zs.svg', 48),
  { out: 'my/icon-Sketwc.png', what: 'waist measuring help: torso with a tape through the navel and the tops of the pelvis', src: 'my/icon-Sketwc.svg', size: [600, 400] },
  { out: 'my/icon-sketwh.png', what: 'hip width measuring help: hips with a line across the widest point', src: 'my/icon-sketwh.svg', size: [600, 400] },
  {
    out: 'my/add_device.gif',
    what: 'scanning animation: rings spreading from a Bluetooth disc (10 frames, looping)',
    frames: Array.from({ length: 10 }, (_, i) => scanningFrame(i / 10)),
    size: [160, 160],
    delay: 120,
    colours: 16,
  },
  { out: 'my/ioc-no-device.png', what: 'no device found: phone with a Bluetooth mark and a magnifier with a cross', src: 'my/ioc-no-device.svg', size: [400, 320] },
  icon('my/bluetooth.png', 'scan list Bluetooth mark: blue rune', 'shared/bluetooth.svg', 48),
  icon('my/icon-rssi.png', 'scan list signal: four blue bars', 'shared/signal.svg', 48, { vars: { bars: BLUE, empty: BLUE } }),
]

/**
 * The sort is needed: JavaScript lists integer-like keys first, so '10' to '15' would come before
 * '01' to '09'. Two-digit keys make the string order equal the numeric order. Each pose then gives
 * three entries, 45 for the fifteen poses, with the SVG text generated while this module loads
 * instead of read from a file. A new pose in figures.mjs therefore gets its pictures without a
 * change here.
 */
const activityIcons = Object.keys(activities)
  .sort()
  .flatMap((nn) => [
    { out: `device/icon-${nn}.png`, what: `${activities[nn].name}: state indicator figure (blue)`, svg: stateIcon(nn), size: [96, 96] },
    { out: `device/icon-b${nn}.png`, what: `${activities[nn].name}: grid icon, selected (white figure on blue)`, svg: gridIcon(nn, true), size: [144, 144] },
    { out: `device/icon-f${nn}.png`, what: `${activities[nn].name}: grid icon, normal (grey figure on light grey)`, svg: gridIcon(nn, false), size: [144, 144] },
  ])

/**
 * Both knee models share one drawing and differ only in `accent` and `frame`; a placeholder
 * without a value in `vars` stops the render with an error. The sports mode picture borrows pose
 * '06', so editing that pose changes this picture as well as the three activity icons made from
 * it.
 */
const device = [
  { out: 'device/ble-TAVOH.png', what: 'hip model (type 00): belt, back unit, two hip actuators, thigh cuffs', src: 'shared/hip-exo.svg', size: [480, 480] },
  { out: 'device/ble-TAVOK1.png', what: 'knee model K1 (type 01): thigh and shin cuffs, knee actuator, blue accents', src: 'shared/knee-exo.svg', size: [480, 480], vars: { accent: BLUE, frame: '#2B2F36' } },
  { out: 'device/ble-TAVOK.png', what: 'knee model K (type 02): the same brace in grey with teal accents', src: 'shared/knee-exo.svg', size: [480, 480], vars: { accent: '#14A39A', frame: '#4A505A' } },
  { out: 'device/icon-vorlex.png', what: 'brand backdrop behind the model picture: soft discs, pedestal, faint wordmark', src: 'device/icon-vorlex.svg', size: [690, 520], quantise: true },
  icon('device/icon-ble.png', 'control page Bluetooth mark: blue rune', 'shared/bluetooth.svg', 60),
  icon('device/icon-zjts.png', 'expert tuning button: sliders', 'device/icon-zjts.svg', 96),
  icon('device/icon_ai_h.png', 'AI recognition off: grey "AI" chip', 'shared/ai-chip.svg', 96, { vars: { ink: GREY } }),
  icon('device/icon_ai_b.png', 'AI recognition on: white "AI" chip (for the orange button)', 'shared/ai-chip.svg', 96, { vars: { ink: '#FFFFFF' } }),
  icon('device/icon-zt.png', 'pause button while assistance runs: blue pause bars', 'device/icon-zt.svg', 96),
  icon('device/icon-ztl.png', 'pause button while paused: grey play triangle', 'device/icon-ztl.svg', 96),
  icon('device/icon_hnee.png', 'Hip/Knee indicator, hip model: pelvis and hip joints', 'device/icon_hnee.svg', 96),
  icon('device/icon_knee.png', 'Knee/hip indicator, knee models: leg with the knee joint', 'device/icon_knee.svg', 96),
  icon('device/icon-dlsc.png', 'power row: blue lightning bolt', 'device/icon-dlsc.svg', 72),
  icon('device/icon-bs.png', 'steps card: green footprints', 'device/icon-bs.svg', 72),
  icon('device/icon-kll.png', 'calorie card: orange flame', 'device/icon-kll.svg', 72),
  { out: 'device/icon-ydsb.png', what: 'sports mode block: blue running figure', svg: stateIcon('06'), size: [72, 72] },
  ...activityIcons,
  icon('device/SketchPng.png', 'device name field: blue pencil', 'device/SketchPng.svg', 60),
  icon('device/icon_cpsc.png', 'device set-up tiles: blue product box on a light tile', 'device/icon_cpsc.svg', 96),
  icon('device/icon-red.png', 'red dot: a newer version exists', 'device/icon-red.svg', 24),
  icon('device/icon-name-d.png', 'firmware row arrow: grey right chevron', 'shared/chevron.svg', 48),
  { out: 'device/icon-ota-01.png', what: 'firmware pages: chip with an up arrow inside a progress ring', src: 'device/icon-ota-01.svg', size: [320, 320] },
  icon('device/icon-device-list.png', 'device catalogue model tile: hip unit on a light blue tile', 'device/icon-device-list.svg', 144),
  icon('device/signal-0.png', 'signal strength: one grey bar of four', 'shared/signal.svg', 48, { vars: { bars: GREY, empty: '#D5D8DD' } }),
]

/**
 * The disc icon swaps blue for grey to show a missing connection; its white rune is untouched
 * because only the key colour is replaced. The product picture uses the same source as the hip
 * model in the device folder, at 360 px instead of 480.
 */
const index = [
  { out: 'index/banner1.png', what: 'home banner: wordmark, "Walk further, with less effort", hip model on blue', src: 'index/banner1.svg', size: [750, 320], recolour: { [DARK]: '#FFFFFF' }, quantise: true },
  icon('index/icon-device-blel.png', 'device card, connected: white Bluetooth rune on a blue disc', 'shared/ble-disc.svg', 72),
  icon('index/icon-device-bleh.png', 'device card, not connected: white Bluetooth rune on a grey disc', 'shared/ble-disc.svg', 72, { recolour: { [BLUE]: '#B8BCC4' } }),
  { out: 'index/tavo_hk.png', what: 'product picture on device cards and device information: hip model', src: 'shared/hip-exo.svg', size: [360, 360] },
]

/**
 * The background has a `backdrop` but no `src`, so the renderer smooths the gradient and encodes
 * it directly, with nothing drawn on top. The eye icons are written to both login/ and email/ from
 * the same sources, so an edit to a source changes both copies.
 */
const login = [
  { out: 'login/background.png', what: 'welcome and sign-in background: light blue to white with soft discs', backdrop: 'login/background.svg', size: [750, 1624] },
  { out: 'login/logo.png', what: 'logo: blue "V" mark and the wordmark "Vantor"', src: 'login/logo.svg', size: [480, 160] },
  icon('login/icon-applet.png', 'Apple sign-in: white apple on a black disc', 'login/icon-applet.svg', 132),
  icon('login/icon-google.png', 'Google sign-in: blue "G" on a white disc', 'login/icon-google.svg', 132),
  icon('login/icon-eye-open.png', 'password shown: grey open eye', 'shared/eye-open.svg', 72),
  icon('login/icon-eye-close.png', 'password hidden: grey closed eye', 'shared/eye-close.svg', 72),
  icon('email/icon-eye-open.png', 'password shown: grey open eye', 'shared/eye-open.svg', 72),
  icon('email/icon-eye-close.png', 'password hidden: grey closed eye', 'shared/eye-close.svg', 72),
]

// The product manual, one page per picture, shown screen-wide and 450 px high.
const manualPages = [
  ['What is in the box', 'The hip unit with its waist belt,', 'two thigh straps and a charging cable.'],
  ['Charge before first use', 'Connect the cable until the light turns', 'green: about 2 hours for a full charge.'],
  ['Fit the waist belt', 'Centre the unit on your lower back and', 'close the belt just above the hip bones.'],
  ['Fasten the thigh straps', 'Put each strap on the front of the thigh,', 'snug but comfortable.'],
  ['Power on', 'Press and hold the power button for', '3 seconds until the light comes on.'],
  ['Connect the app', 'Turn on Bluetooth, open the app and tap', 'Add Device. Keep the phone close.'],
  ['Choose a mode', 'Ease for everyday walking, ACC for a', 'forward pull, Train for resistance.'],
  ['Care and storage', 'Wipe with a dry cloth. Store at 0-35 °C', 'and charge at least every 3 months.'],
]
/**
 * The row's position sets the page number, file name and art: the first row gives `tavo_p_01.png`
 * with `art-01.svg`. Moving a row therefore pairs its text with another drawing, and a ninth row
 * would need `art-09.svg` and a new total in the "of 8" text.
 */
const manual = manualPages.map(([title, line1, line2], i) => {
  const nn = String(i + 1).padStart(2, '0')
  // The renderer fills in `vars` before it resolves embedded files, so `art` can supply the path
  // inside an embed reference. The titles and lines enter the SVG unescaped and must be valid XML
  // text.
  return {
    out: `contrl/tavo_p_${nn}.png`,
    what: `product manual page ${i + 1} of 8: "${title}"`,
    src: 'contrl/page.svg',
    size: [750, 900],
    quantise: true,
    vars: { n: i + 1, title, line1, line2, art: `contrl/art-${nn}.svg` },
  }
})

/**
 * These go directly into static/, whose top-level files a full run overwrites but does not delete,
 * so renaming one leaves the old file behind. `vars` are passed down into embedded sources, which
 * is how `accent` and `frame` reach the knee drawing through light.svg.
 */
const root = [
  icon('default-avatar.png', 'default avatar: grey person on a light grey disc', 'default-avatar.svg', 240),
  icon('icon-clear.png', 'clear input: white cross on a grey disc', 'icon-clear.svg', 60),
  // Device catalogue models: light1 for even model numbers, light2 for odd ones.
  { out: 'light1.jpg', what: 'device catalogue model picture, even model numbers: hip model on light blue', src: 'light.svg', size: [400, 400], vars: { ground: '#E8F1FF', model: 'shared/hip-exo.svg' } },
  { out: 'light2.jpg', what: 'device catalogue model picture, odd model numbers: knee model on light violet', src: 'light.svg', size: [400, 400], vars: { ground: '#EFEAFB', model: 'shared/knee-exo.svg', accent: BLUE, frame: '#2B2F36' } },
]

/**
 * Entries are rendered in this order, and the README keeps it within each folder. Each `out`
 * should be unique, since a later entry would overwrite an earlier one. The first path segments
 * also name the folders that a full run deletes before drawing.
 */
export const pictures = [...titleBar, ...tabBar, ...my, ...device, ...index, ...login, ...manual, ...root]
