/**
 * Read-only reference data: the device catalogue, the area codes, and the help lists (questions and
 * function introduction). Seeded with INSERT OR IGNORE, so a restart keeps what is there.
 */
import type { Api } from '../../api'
import { ok } from '../../api'
import { USER_ID } from './common'

/**
 * The accepted type and model ids and the seed rows both come from this list, so an entry added
 * here becomes bindable and listed together. Array order becomes each row's `sort`.
 */
const DEVICE_TYPES = [
  { typeId: 1, typeName: '髋关节外骨骼', models: [{ modelId: 101, modelName: 'Tavo-H Pro' }, { modelId: 102, modelName: 'Tavo-H' }] },
  { typeId: 2, typeName: '膝关节外骨骼', models: [{ modelId: 201, modelName: 'Tavo-K1' }, { modelId: 202, modelName: 'Tavo-K' }] },
]

/** A catalogue id as a binding sends it: a number, the page query's text of it, or empty when the page had no query. */
const asSent = (ids: number[]): Array<number | string> => [...ids, ...ids.map(String), '']
/**
 * Gives 1, 2, '1', '2' and ''. It is computed from the constant when the module loads, so a row
 * added only to the table does not widen what `bindDevice` is given as `oneOf`.
 */
export const DEVICE_TYPE_IDS = asSent(DEVICE_TYPES.map((t) => t.typeId))
/**
 * The models of both types end up in one flat list: 101, 102, 201, 202, the same four as text, and
 * ''.
 */
export const DEVICE_MODEL_IDS = asSent(DEVICE_TYPES.flatMap((t) => t.models.map((m) => m.modelId)))

/** Countries and regions with their ISO 3166 numeric codes as text; the user record's `area` holds one. */
const AREAS: Array<[string, string, string]> = [
  ['156', 'China', '中国'], ['344', 'Hong Kong, China', '中国香港'], ['446', 'Macao, China', '中国澳门'],
  ['158', 'Taiwan, China', '中国台湾'], ['392', 'Japan', '日本'], ['410', 'South Korea', '韩国'],
  ['702', 'Singapore', '新加坡'], ['458', 'Malaysia', '马来西亚'], ['764', 'Thailand', '泰国'],
  ['704', 'Vietnam', '越南'], ['360', 'Indonesia', '印度尼西亚'], ['608', 'Philippines', '菲律宾'],
  ['356', 'India', '印度'], ['36', 'Australia', '澳大利亚'], ['554', 'New Zealand', '新西兰'],
  ['840', 'United States', '美国'], ['124', 'Canada', '加拿大'], ['484', 'Mexico', '墨西哥'],
  ['76', 'Brazil', '巴西'], ['32', 'Argentina', '阿根廷'], ['826', 'United Kingdom', '英国'],
  ['372', 'Ireland', '爱尔兰'], ['250', 'France', '法国'], ['276', 'Germany', '德国'],
  ['380', 'Italy', '意大利'], ['724', 'Spain', '西班牙'], ['620', 'Portugal', '葡萄牙'],
  ['528', 'Netherlands', '荷兰'], ['56', 'Belgium', '比利时'], ['756', 'Switzerland', '瑞士'],
  ['40', 'Austria', '奥地利'], ['752', 'Sweden', '瑞典'], ['578', 'Norway', '挪威'],
  ['208', 'Denmark', '丹麦'], ['246', 'Finland', '芬兰'], ['616', 'Poland', '波兰'],
  ['643', 'Russia', '俄罗斯'], ['792', 'Turkey', '土耳其'], ['784', 'United Arab Emirates', '阿拉伯联合酋长国'],
  ['682', 'Saudi Arabia', '沙特阿拉伯'], ['376', 'Israel', '以色列'], ['818', 'Egypt', '埃及'],
  ['710', 'South Africa', '南非'],
]

/**
 * The same two words stand in the CHECK of `help_item`. A new kind has to be added in both places,
 * and a database that already has the table keeps its old CHECK.
 */
type HelpKind = 'faq' | 'introduction'

/**
 * An entry's position fixes its `item_id`, so new entries belong at the end. Put a seventh
 * question before the introductions and, on a seeded database, it gets id 7, which is taken, and
 * is skipped, while the last introduction moves to id 12 and is stored a second time.
 */
const HELP: Array<[HelpKind, string, string]> = [
  ['faq', '设备无法开机怎么办？', '请先为设备充电至少30分钟，再长按开关机键直到5个LED灯依次亮起。若仍无法开机，请联系售后服务。'],
  ['faq', '手机搜索不到设备怎么办？', '请确认设备已开机并靠近手机，手机蓝牙与定位权限已打开；可在手机设置中关闭蓝牙后重新打开，再次搜索。'],
  ['faq', '一次充满电可以使用多久？', '在平地助力模式、中等档位下，满电约可连续助力行走4小时，实际时长随档位、路况和体重而变化。'],
  ['faq', '如何选择合适的助力档位？', '初次使用建议从低档位开始，适应后再逐步加档；上坡和上楼梯时可适当提高档位。'],
  ['faq', '设备可以在雨天使用吗？', ''],
  ['faq', '如何升级设备固件？', '进入设备设置页面，点击“固件升级”，按提示操作；升级过程中请保持手机靠近设备且不要退出页面。'],
  ['introduction', '平地助力模式', '用于慢速步行、日常行走和缓坡，提供柔和的助力，并可学习适应您的步态。'],
  ['introduction', '辅助登山模式', '用于上山、上楼梯和爬坡，提供较强的助力，减轻大腿发力负担。'],
  ['introduction', '下山模式', '用于下山、下楼梯和下坡，提供反向支撑，帮助控制步伐，减轻膝关节冲击。'],
  ['introduction', 'AI智能识别', '开启后设备根据步态自动识别路况，在平地、登山和下山模式之间自动切换。'],
  ['introduction', '专家调试', '可分别调节左右两侧的助力系数，并选择不同的助力风格。'],
]

/**
 * Creates the tables, seeds them, then prepares the reading statements, in that order because
 * preparing a statement fails while its table does not exist. The handlers answer from the tables,
 * not from the constants above.
 */
export function registerCatalogue(api: Api): void {
  const { db } = api
  db.exec(`
    CREATE TABLE IF NOT EXISTS device_type (
      type_id INTEGER PRIMARY KEY, type_name TEXT NOT NULL, sort INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS device_model (
      model_id INTEGER PRIMARY KEY, type_id INTEGER NOT NULL REFERENCES device_type(type_id),
      model_name TEXT NOT NULL, sort INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS area_code (
      code_no TEXT PRIMARY KEY, name_en TEXT NOT NULL, name_cn TEXT NOT NULL, sort INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS help_item (
      item_id INTEGER PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('faq', 'introduction')),
      title TEXT NOT NULL, description TEXT NOT NULL, sort INTEGER NOT NULL);
  `)
  // A row whose key exists is left untouched, so a name corrected in the constants does not reach
  // a database seeded earlier.
  const addType = db.prepare('INSERT OR IGNORE INTO device_type (type_id, type_name, sort) VALUES (?, ?, ?)')
  const addModel = db.prepare('INSERT OR IGNORE INTO device_model (model_id, type_id, model_name, sort) VALUES (?, ?, ?, ?)')
  const addArea = db.prepare('INSERT OR IGNORE INTO area_code (code_no, name_en, name_cn, sort) VALUES (?, ?, ?, ?)')
  const addHelp = db.prepare('INSERT OR IGNORE INTO help_item (item_id, kind, title, description, sort) VALUES (?, ?, ?, ?, ?)')
  // One transaction, run at once by the trailing call: either the whole seed is stored or, on an
  // error, none of it.
  db.transaction(() => {
    DEVICE_TYPES.forEach((type, i) => {
      // The type goes in before its models, whose `type_id` refers to it.
      addType.run(type.typeId, type.typeName, i)
      // `j` starts again at 0 for each type, so models 101 and 201 both get sort 0.
      type.models.forEach((model, j) => addModel.run(model.modelId, type.typeId, model.modelName, j))
    })
    AREAS.forEach(([code, en, cn], i) => addArea.run(code, en, cn, i))
    HELP.forEach(([kind, title, description], i) => addHelp.run(i + 1, kind, title, description, i))
  })()

  const types = db.prepare('SELECT type_id, type_name FROM device_type ORDER BY sort, type_id')
  // Since `sort` repeats across types, the rows come as 101, 201, 102, 202; filtering by type
  // afterwards still leaves each type's models in order.
  const models = db.prepare('SELECT model_id, type_id, model_name FROM device_model ORDER BY sort, model_id')
  api.post('/tavoApplet/getAllDeviceType', { fields: { userId: USER_ID }, user: true }, () => {
    // Models are read once and grouped in memory, instead of one query per type. A type without
    // models gets an empty `typeModels`.
    const all = models.all() as Array<{ model_id: number; type_id: number; model_name: string }>
    const datas = (types.all() as Array<{ type_id: number; type_name: string }>).map((t) => ({
      typeId: t.type_id,
      typeName: t.type_name,
      typeModels: all.filter((m) => m.type_id === t.type_id)
        .map((m) => ({ modelId: m.model_id, modelName: m.model_name, typeId: m.type_id })),
    }))
    return ok({ datas })
  })

  // `name` is the user's country: it leads the list, the rest follow in their usual order.
  const areas = db.prepare(`SELECT code_no, name_en, name_cn FROM area_code
    ORDER BY CASE WHEN name_en = ? COLLATE NOCASE THEN 0 ELSE 1 END, sort`)
  api.post('/tavoApplet/getWorldCode', { fields: { userId: USER_ID, name: { type: 'string', max: 64 } }, user: true }, (ctx) => {
    // The name is compared with the English name only, ignoring ASCII case: "japan" puts Japan
    // first, then China, Hong Kong and so on. A missing or unmatched name leaves the seeded order.
    const rows = areas.all(String(ctx.req.name ?? '')) as Array<{ code_no: string; name_en: string; name_cn: string }>
    return ok({ codeList: rows.map((r) => ({ codeNo: r.code_no, nameEn: r.name_en, nameCn: r.name_cn })) })
  })

  const help = db.prepare('SELECT item_id, title, description FROM help_item WHERE kind = ? ORDER BY sort, item_id')
  // One statement serves both lists; the parameter's type limits callers to the two stored kinds.
  const helpList = (kind: HelpKind) => help.all(kind) as Array<{ item_id: number; title: string; description: string }>
  api.post('/tavoApplet/getUsageFaq', { fields: { userId: USER_ID }, user: true }, () =>
    ok({ datas: helpList('faq').map((r) => ({ faqId: r.item_id, faqTitle: r.title, faqDescription: r.description })) }))
  // Ids are shared with the questions in one table, so on a freshly seeded database the
  // introductions run from 7 to 11, not from 1.
  api.post('/tavoApplet/getUsageIntroduction', { fields: { userId: USER_ID }, user: true }, () =>
    ok({ datas: helpList('introduction').map((r) => ({
      introductionId: r.item_id, introductionTitle: r.title, introductionDescription: r.description,
    })) }))
}
