/**
 * Devices bound to users. A device (its serial `deviceSn`, and its BLE key `deviceMac`, both taken from
 * the same advertisement) belongs to at most one user at a time. Keys compare without case: they are kept
 * in lower case, as the app writes and reads them.
 */
import type { Database } from 'better-sqlite3'
import type { Api } from '../../api'
import { fail, ok } from '../../api'
import { statement } from '../../db'
import { WindowCounter } from '../../limits'
import { DEVICE_MODEL_IDS, DEVICE_TYPE_IDS } from './catalogue'
import { BLE_KEY, DEVICE_NAME, DEVICE_NICKNAME, DEVICE_SN, USER_ID, localTimeText, text, userOf } from './common'

/**
 * A device's frames carry no proof of holding it, so a serial is bound by whoever sends it first; these
 * bounds keep one account from squatting many serials.
 */
const MAX_BOUND_PER_USER = 20
const BINDS_PER_HOUR = 10

interface BoundRow {
  device_id: number
  user_id: number
  device_sn: string
  device_mac: string
  device_name: string
  os: string
  device_nickname: string
  device_type: string
  device_model: string
  bind_time: string
}

interface Binding {
  userId: number
  sn: string
  mac: string
  name: string
  type: string
  model: string
  os: string
  /** Local time text of the binding. */
  at: string
}

/** A bound device as the home tab caches it (`MyDeviceRecord`). */
function record(row: BoundRow) {
  return {
    deviceId: row.device_id,
    deviceSn: row.device_sn,
    deviceMac: row.device_mac,
    deviceName: row.device_name,
    deviceNickname: row.device_nickname,
    deviceType: row.device_type,
    deviceModel: row.device_model,
    os: row.os,
    bindTime: row.bind_time,
  }
}

/** Whether the user has bound the device with this serial: the per-device data is theirs alone. */
export function ownsDevice(db: Database, userId: number, deviceSn: string): boolean {
  return statement(db, 'SELECT 1 FROM bound_device WHERE user_id = ? AND device_sn = ?').get(userId, deviceSn) !== undefined
}

export function registerBoundDevices(api: Api): void {
  const { db } = api
  db.exec(`CREATE TABLE IF NOT EXISTS bound_device (
    device_id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_sn TEXT NOT NULL UNIQUE,
    device_mac TEXT NOT NULL UNIQUE,
    device_name TEXT NOT NULL DEFAULT '',
    device_nickname TEXT NOT NULL DEFAULT '',
    device_type TEXT NOT NULL DEFAULT '',
    device_model TEXT NOT NULL DEFAULT '',
    os TEXT NOT NULL DEFAULT '',
    bind_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS bound_device_user ON bound_device (user_id, device_id);
  UPDATE OR IGNORE bound_device SET device_mac = lower(device_mac) WHERE device_mac <> lower(device_mac);`)

  const listOf = db.prepare('SELECT * FROM bound_device WHERE user_id = ? ORDER BY device_id')
  api.post('/tavoApplet/getAllBindDevice', { fields: { userId: USER_ID }, user: true }, (ctx) =>
    ok({ datas: (listOf.all(userOf(ctx)) as BoundRow[]).map(record) }))

  const holders = db.prepare('SELECT user_id FROM bound_device WHERE device_sn = ? OR device_mac = ?')
  const dropStaleKey = db.prepare('DELETE FROM bound_device WHERE user_id = ? AND device_mac = ? AND device_sn <> ?')
  // Binding a device the user has bound already refreshes its record and keeps its nickname (the guided
  // first start and the add-device page may both bind the same device).
  const upsert = db.prepare(`INSERT INTO bound_device
    (user_id, device_sn, device_mac, device_name, device_type, device_model, os, bind_time)
    VALUES (@userId, @sn, @mac, @name, @type, @model, @os, @at)
    ON CONFLICT (device_sn) DO UPDATE SET device_mac = excluded.device_mac, device_name = excluded.device_name,
      device_type = excluded.device_type, device_model = excluded.device_model, os = excluded.os,
      bind_time = excluded.bind_time`)
  const bySn = db.prepare('SELECT * FROM bound_device WHERE device_sn = ?')
  const bind = db.transaction((binding: Binding): BoundRow | undefined => {
    const rows = holders.all(binding.sn, binding.mac) as Array<{ user_id: number }>
    if (rows.some((r) => r.user_id !== binding.userId)) return undefined
    dropStaleKey.run(binding.userId, binding.mac, binding.sn)
    upsert.run(binding)
    return bySn.get(binding.sn) as BoundRow
  })
  const boundCount = db.prepare('SELECT COUNT(*) AS n FROM bound_device WHERE user_id = ? AND device_sn <> ?')
  const recentBinds = new WindowCounter(BINDS_PER_HOUR, 3600_000)
  api.post('/tavoApplet/bindDevice', {
    fields: {
      userId: USER_ID, deviceSn: DEVICE_SN, deviceName: DEVICE_NAME, deviceMac: BLE_KEY,
      deviceType: { type: 'code', oneOf: DEVICE_TYPE_IDS }, deviceModel: { type: 'code', oneOf: DEVICE_MODEL_IDS },
      os: { type: 'string', max: 32, visible: true },
    },
    required: ['deviceSn', 'deviceMac'],
    user: true,
  }, (ctx) => {
    if ((boundCount.get(userOf(ctx), text(ctx, 'deviceSn')) as { n: number }).n >= MAX_BOUND_PER_USER) {
      return fail(`每个账号最多绑定${MAX_BOUND_PER_USER}台设备`)
    }
    if (!recentBinds.take(String(userOf(ctx)), ctx.now())) return fail('绑定过于频繁，请稍后再试', '42900')
    const row = bind({
      userId: userOf(ctx),
      sn: text(ctx, 'deviceSn'),
      mac: text(ctx, 'deviceMac').toLowerCase(),
      name: text(ctx, 'deviceName'),
      type: text(ctx, 'deviceType'),
      model: text(ctx, 'deviceModel'),
      os: text(ctx, 'os'),
      at: localTimeText(new Date(ctx.now())),
    })
    return row ? ok(record(row), '绑定成功') : fail('该设备已被其他账号绑定')
  })

  const unbind = db.prepare('DELETE FROM bound_device WHERE user_id = ? AND device_sn = ?')
  api.post('/tavoApplet/unbindDevice', {
    fields: { userId: USER_ID, deviceSn: DEVICE_SN }, required: ['deviceSn'], user: true,
  }, (ctx) => unbind.run(userOf(ctx), text(ctx, 'deviceSn')).changes > 0
    ? ok(undefined, '解绑成功')
    : fail('该设备未绑定到当前账号'))

  const rename = db.prepare('UPDATE bound_device SET device_nickname = ? WHERE user_id = ? AND device_sn = ?')
  // A nickname holds a visible character at least: the set-up page keeps the old one when its field is left blank.
  api.post('/tavoApplet/updateDeviceNickName', {
    fields: { userId: USER_ID, deviceNickName: DEVICE_NICKNAME, deviceSn: DEVICE_SN }, required: ['deviceSn'], user: true,
  }, (ctx) => rename.run(text(ctx, 'deviceNickName'), userOf(ctx), text(ctx, 'deviceSn')).changes > 0
    ? ok(undefined, '修改成功')
    : fail('该设备未绑定到当前账号'))
}
