// Staff accounts, their cookie sessions and the login lockout: the rules, over the queries of
// repositories/staff.ts and repositories/sessions.ts. The command line (scripts/staff.ts) and
// main.ts reach it as `app.staff`.
import { hashPassword, passwordLengthOk, PWD_MAX, PWD_MIN, verifyPassword } from '../auth/password'
import { retryIn } from '../auth/codes'
import type { AuthConfig } from '../config'
import type { Db, Storage, Tx } from '../db/storage'
import { hashToken, newToken } from '../repositories/users'
import { writeAudit } from '../repositories/audit'
import { saveFromVersion } from '../repositories/rows'
import * as sessions from '../repositories/sessions'
import * as accounts from '../repositories/staff'
import type { Me, StaffRole, StaffRow } from '../../shared/console'
import { TEL } from './checks'
import { conflict, Refusal } from './refusal'

export const LOGIN_FAILED = '用户名或密码错误'
export const INVITE_HOURS = 1
const NAME = /^[\p{L}\p{N}_.-]{2,32}$/u
const PASSWORD_LENGTH = `密码长度需为${PWD_MIN}-${PWD_MAX}位`
/** Who acts when the command line does. */
const COMMAND_LINE = { id: null, name: '命令行' }

/** The checks of a new account's name and password, in the console's words, per field. */
export function accountRefusal(name: string, pwd: string): Record<string, string> | null {
  const fields: Record<string, string> = {}
  if (!name.trim()) fields.name = '请输入用户名'
  else if (!NAME.test(name)) fields.name = '用户名为2-32位字母、数字或汉字'
  if (!pwd) fields.password = '请输入密码'
  else if (!passwordLengthOk(pwd)) fields.password = PASSWORD_LENGTH
  return Object.keys(fields).length ? fields : null
}

export interface StaffDeps {
  db: Db
  transact: Storage['transaction']
  /** Holds keys until the transaction ends, across instances. */
  lock: Storage['lock']
  auth: AuthConfig
  /** Idle time after which a session ends, in milliseconds. */
  idleMs: number
  /** A session ends this long after its login, however often it is used. */
  maxMs: number
  /** Failures of a name within the window, from all addresses, after which each attempt is held back `delayMs`. */
  nameFailuresBeforeDelay: number
  nameDelayMs: number
  now: () => number
}

/** Serialises the first-admin links and their use, across instances. */
const INVITE_LOCK = 'staff-invite'
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A session's `seen_at` is moved on at most this often, so reading pages does not write at every request. */
const SEEN_STEP_MS = 60_000

type By = Pick<Me, 'id' | 'name'> | null

async function createAccount(
  d: StaffDeps,
  tx: Tx,
  account: { name: string; role: StaffRole; passwordHash: string },
): Promise<number> {
  if (await accounts.staffByName(tx, account.name)) throw new Refusal('用户名已存在', 422, { name: '用户名已存在' })
  // A colleague's display name as a login name would make their shipments' 专属客服 a login name.
  if (await accounts.staffShownAs(tx, account.name))
    throw new Refusal('用户名与同事的显示名相同', 422, { name: '用户名与同事的显示名相同' })
  return accounts.insertStaff(tx, account, d.now())
}

async function openSession(d: StaffDeps, tx: Tx, staffId: number) {
  const token = newToken()
  await sessions.openStaffSession(tx, staffId, hashToken(token), d.now())
  return token
}

/** Spends the invite and creates its account; both or neither. Returns a session token. */
async function acceptInvite(d: StaffDeps, token: string, name: string, pwd: string): Promise<string> {
  const fields = accountRefusal(name, pwd)
  if (fields) throw new Refusal('请检查填写的内容', 422, fields)
  const passwordHash = await hashPassword(pwd, d.auth.scrypt)
  return d.transact(async (tx) => {
    await d.lock(tx, INVITE_LOCK)
    // The link is for the first account only: once anyone is staff, accounts come from an admin.
    if (await accounts.hasStaff(tx)) throw new Refusal('链接已失效，请重新获取', 410)
    const role = await accounts.spendInvite(tx, hashToken(token), d.now())
    if (!role) throw new Refusal('链接已失效，请重新获取', 410)
    const id = await createAccount(d, tx, { name, role, passwordHash })
    const entry = { by: { id: null, name }, action: 'create', entity: 'staff', entityId: id }
    await writeAudit(tx, { ...entry, before: null, after: { name, role } }, d.now())
    return openSession(d, tx, id)
  })
}

/** For the command line and the admin's staff page. */
async function add(d: StaffDeps, name: string, role: StaffRole, pwd: string, by: By): Promise<number> {
  const fields = accountRefusal(name, pwd)
  if (fields) throw new Refusal(Object.values(fields).join('；'), 422, fields)
  const passwordHash = await hashPassword(pwd, d.auth.scrypt)
  return d.transact(async (tx) => {
    const id = await createAccount(d, tx, { name, role, passwordHash })
    const entry = { by: by ?? COMMAND_LINE, action: 'create', entity: 'staff', entityId: id }
    await writeAudit(tx, { ...entry, before: null, after: { name, role } }, d.now())
    return id
  })
}

/** A new password ends every session of the person. */
async function setPassword(d: StaffDeps, staffId: number, pwd: string, by: By): Promise<void> {
  if (!passwordLengthOk(pwd)) throw new Refusal(PASSWORD_LENGTH, 422, { password: PASSWORD_LENGTH })
  const hash = await hashPassword(pwd, d.auth.scrypt)
  await d.transact(async (tx) => {
    if (!(await accounts.setStaffPassword(tx, staffId, hash))) throw new Refusal('账号不存在', 404)
    await sessions.endSessionsOf(tx, staffId)
    const entry = { by: by ?? COMMAND_LINE, action: 'password', entity: 'staff', entityId: staffId }
    await writeAudit(tx, { ...entry, before: null, after: null }, d.now())
  })
}

/**
 * Counts the attempt, before the hash is computed and under a lock of the name on every
 * instance, so that a burst of parallel tries cannot get past the limit while they are being
 * checked. Failures lock the name for the address they came from, as the customer login locks a
 * number; from other addresses the right password still works: failures of the name from
 * everywhere only hold each attempt back a while. Returns how long the pair is still locked
 * (0: go on) and how long to hold the attempt back.
 */
function countAttempt(d: StaffDeps, name: string, address: string): Promise<{ locked: number; delay: number }> {
  const cfg = d.auth
  return d.transact(async (tx) => {
    await d.lock(tx, `staff-login:${name}`)
    const now = d.now()
    const until = await sessions.lockedUntil(tx, name, address)
    if (until !== undefined && until > now) return { locked: until - now, delay: 0 }
    const failures = await sessions.recentFailures(tx, name, now - cfg.pwdFailWindow * 1000)
    if (failures.filter((f) => f === address).length >= cfg.pwdFailures) {
      await sessions.lockPair(tx, name, address, now + cfg.pwdLock * 1000)
      return { locked: cfg.pwdLock * 1000, delay: 0 }
    }
    await sessions.addLoginFailure(tx, name, address, now)
    return { locked: 0, delay: failures.length >= d.nameFailuresBeforeDelay ? d.nameDelayMs : 0 }
  })
}

/** Name and password to a session token, with the customers' kind of lockout, per address. */
async function login(d: StaffDeps, name: string, pwd: string, address: string): Promise<string> {
  const attempt = await countAttempt(d, name, address)
  if (attempt.locked > 0) throw new Refusal(`密码错误次数过多，请${retryIn(attempt.locked)}后再试`, 429)
  if (attempt.delay > 0) await sleep(attempt.delay)
  const staff = await accounts.staffByName(d.db, name)
  // Without an account the same work is done, so the time taken tells nothing.
  const right = await verifyPassword(pwd, staff?.password_hash ?? null, d.auth.scrypt)
  if (!right || !staff || staff.disabled) throw new Refusal(LOGIN_FAILED, 401)
  return d.transact(async (tx) => {
    await sessions.clearLoginFailures(tx, name, address)
    return openSession(d, tx, staff.id)
  })
}

/**
 * The staff member whose session the token is, or null; an idle session ends here. `used` false:
 * a read the console made by itself, which leaves the session's idle clock running.
 */
async function bySession(d: StaffDeps, token: string, used = true): Promise<Me | null> {
  if (!token) return null
  const tokenHash = hashToken(token)
  const row = await sessions.sessionStaff(d.db, tokenHash)
  if (!row) return null
  const now = d.now()
  const seen = Date.parse(row.seen_at)
  if (row.disabled || now - seen > d.idleMs || now - Date.parse(row.created_at) > d.maxMs) {
    await d.transact((tx) => sessions.endSession(tx, tokenHash))
    return null
  }
  if (used && now - seen > SEEN_STEP_MS) await d.transact((tx) => sessions.touchSession(tx, tokenHash, now))
  return { id: row.id, name: row.name, role: row.role }
}

/** What a customer may read of an agent: a display name and a work phone, each blank to clear it. */
export interface ProfileChange {
  display_name?: string
  work_phone?: string
}

const DISPLAY_NAME_MAX = 20

/**
 * The profile fields asked for, checked. A display name is what a shipment shows the customer as
 * 专属客服, so it may not be any account's login name (half of what signs in).
 */
async function checkProfile(db: Db, change: ProfileChange) {
  const fields: Record<string, string> = {}
  const set: { display_name?: string | null; work_phone?: string | null } = {}
  if (change.display_name !== undefined) {
    const name = change.display_name.trim()
    if (name.length > DISPLAY_NAME_MAX) fields.display_name = `显示名最多${DISPLAY_NAME_MAX}字`
    else if (name && (await accounts.staffByName(db, name))) fields.display_name = '显示名不能与登录用户名相同'
    set.display_name = name || null
  }
  if (change.work_phone !== undefined) {
    const phone = change.work_phone.trim()
    if (phone && !TEL.test(phone)) fields.work_phone = '请输入正确的电话号码'
    set.work_phone = phone || null
  }
  if (Object.keys(fields).length) throw new Refusal(Object.values(fields).join('；'), 422, fields)
  return set
}

/** Role, disabled flag or profile of an account, by an admin (or its owner, its profile only), from the version read. */
async function update(
  d: StaffDeps,
  staffId: number,
  change: { role?: StaffRole; disabled?: boolean } & ProfileChange,
  version: number,
  by: Me,
): Promise<void> {
  if (staffId === by.id && (change.disabled || (change.role && change.role !== 'admin'))) {
    throw new Refusal('不能停用自己的账号或取消自己的管理员权限')
  }
  const profile = await checkProfile(d.db, change)
  await d.transact(async (tx) => {
    const before = await accounts.staffById(tx, staffId)
    if (!before) throw new Refusal('账号不存在', 404)
    const set = {
      ...(change.role ? { role: change.role } : {}),
      ...(change.disabled !== undefined ? { disabled: change.disabled ? 1 : 0 } : {}),
      ...profile,
    }
    const keys = Object.keys(set) as (keyof typeof set)[]
    const changedKeys = keys.filter((k) => set[k] !== before[k])
    if (!(await saveFromVersion(tx, 'staff', { id: staffId }, version, set))) throw conflict()
    // A disabled account's sessions end at once, not at their next request.
    if (change.disabled) await sessions.endSessionsOf(tx, staffId)
    if (!changedKeys.length) return
    const pick = (row: Record<string, unknown>) => Object.fromEntries(changedKeys.map((k) => [k, row[k]]))
    const entry = { by, action: 'update', entity: 'staff', entityId: staffId }
    await writeAudit(tx, { ...entry, before: pick(before), after: pick(set) }, d.now())
  })
}

export function staffService(d: StaffDeps) {
  return {
    hasStaff: () => accounts.hasStaff(d.db),
    /** A one-time link's token; the table keeps only its hash. */
    async invite(role: StaffRole): Promise<string> {
      const token = newToken()
      const expiresAt = d.now() + INVITE_HOURS * 3_600_000
      await d.transact(async (tx) => {
        await d.lock(tx, INVITE_LOCK)
        // Only the newest link is valid: one printed in an older start log opens nothing.
        await accounts.insertInvite(tx, { tokenHash: hashToken(token), role, expiresAt })
      })
      return token
    },
    inviteValid: async (token: string) =>
      !(await accounts.hasStaff(d.db)) && accounts.inviteValid(d.db, hashToken(token), d.now()),
    acceptInvite: (token: string, name: string, pwd: string) => acceptInvite(d, token, name, pwd),
    add: (name: string, role: StaffRole, pwd: string, by: By) => add(d, name, role, pwd, by),
    setPassword: (staffId: number, pwd: string, by: By) => setPassword(d, staffId, pwd, by),
    byName: (name: string) => accounts.staffByName(d.db, name),
    login: (name: string, pwd: string, address: string) => login(d, name, pwd, address),
    bySession: (token: string, used?: boolean) => bySession(d, token, used),
    logout: (token: string) => d.transact((tx) => sessions.endSession(tx, hashToken(token))),
    update: (
      staffId: number,
      change: { role?: StaffRole; disabled?: boolean } & ProfileChange,
      version: number,
      by: Me,
    ) => update(d, staffId, change, version, by),
    /** One's own display name and work phone; nothing else of the account. */
    async profile(staffId: number) {
      const row = await accounts.profileOf(d.db, staffId)
      if (!row) throw new Refusal('账号不存在', 404)
      return row
    },
    setProfile: (me: Me, change: ProfileChange, version: number) =>
      update(d, me.id, { display_name: change.display_name, work_phone: change.work_phone }, version, me),
    async list(): Promise<StaffRow[]> {
      const rows = await accounts.staffList(d.db)
      return rows.map((r) => ({ ...r, disabled: Boolean(r.disabled) }))
    },
  }
}

export type StaffService = ReturnType<typeof staffService>
